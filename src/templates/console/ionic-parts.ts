/*
 * Registers the Ionic custom elements that the console's pages are built from, and moves the focus
 * into a page's first Ionic text field. The two depend on each other in order: a field is marked
 * as drawn by its own component, so the elements have to be registered before a search for the
 * field can succeed.
 */
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** The Ionic components the console's templates use, each defined once, as the app's are. */
export function defineConsoleParts(): void {
  // A new component needs both its import and a place in this list, as a tag that nothing has
  // registered stays an inert element.
  for (const define of [
    defineApp,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineContent,
    defineList,
    defineItem,
    defineLabel,
    defineNote,
    defineInput,
    defineTextarea,
    defineSelect,
    defineSelectOption,
  ])
    define();
}

/**
 * Puts the focus in the first Ionic field inside `box`, once Ionic has drawn it: until then the
 * element is hidden ("hydrated" marks it drawn) and takes no focus.
 */
export function focusFirstField(box: HTMLElement | null, framesLeft = 60): void {
  // A null `box` leaves `field` undefined, and neither branch below then runs.
  const field = box?.querySelector<HTMLElement>('ion-input, ion-textarea');
  // Ionic keeps the native control of these fields outside a shadow root, so a plain query finds
  // it.
  const native = field?.classList.contains('hydrated') ? field.querySelector<HTMLElement>('input, textarea') : null;
  // One try per frame: 60 frames are about a second at 60 Hz, after which it gives up silently.
  if (native) native.focus();
  else if (box && framesLeft > 0) requestAnimationFrame(() => focusFirstField(box, framesLeft - 1));
}
