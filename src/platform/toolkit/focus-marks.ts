/**
 * Marks keyboard focus on Ionic's controls. Their focus sits inside a shadow root, so the
 * host never matches :focus-visible; Ionic marks it with the class `ion-focused` only under
 * `ion-app`, which the app does not use. This does the same for the whole document: after
 * a key that moves focus, every `ion-focusable` element on the focused element's path gets
 * the class; a pointer press clears it. The document carries `app-keyboard` meanwhile, so
 * that a screen's heading, focused by the app on arrival, shows its ring to a keyboard user
 * (the browser shows none for a focus moved by a script after the focus was lost).
 */
const KEYBOARD = 'app-keyboard';
const FOCUS_KEYS = new Set(['Tab', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Escape', 'Enter', ' ', 'Shift']);
const MARK = 'ion-focused';

export function startFocusMarks(doc: Document = document): () => void {
  let byKeyboard = false;
  let marked: Element[] = [];
  const mark = (elements: Element[]) => {
    for (const e of marked) if (!elements.includes(e)) e.classList.remove(MARK);
    for (const e of elements) e.classList.add(MARK);
    marked = elements;
  };
  const onKey = (ev: KeyboardEvent) => {
    byKeyboard = FOCUS_KEYS.has(ev.key);
    doc.documentElement.classList.toggle(KEYBOARD, byKeyboard);
    if (!byKeyboard) mark([]);
  };
  const onFocusIn = (ev: FocusEvent) => {
    if (!byKeyboard) return;
    mark(ev.composedPath().filter((t): t is Element => t instanceof Element && t.classList.contains('ion-focusable')));
  };
  const onFocusOut = () => {
    // the focus left for nowhere (a closed popup, a hidden screen)
    queueMicrotask(() => {
      if (doc.activeElement === doc.body || doc.activeElement === null) mark([]);
    });
  };
  const onPointer = () => {
    byKeyboard = false;
    doc.documentElement.classList.remove(KEYBOARD);
    mark([]);
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('focusout', onFocusOut);
  doc.addEventListener('mousedown', onPointer, true);
  doc.addEventListener('touchstart', onPointer, { capture: true, passive: true });
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('focusout', onFocusOut);
    doc.removeEventListener('mousedown', onPointer, true);
    doc.removeEventListener('touchstart', onPointer, { capture: true });
  };
}
