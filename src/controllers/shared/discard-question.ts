import type { ConfirmPopupOptions } from '../../platform/ports';

/**
 * The question a form asks before what was typed in it is thrown away. The back key and
 * Escape answer it as "Keep editing", the safe answer.
 */
export function discardQuestion(what: 'business' | 'offer' | 'complaint' | 'feedback'): ConfirmPopupOptions {
  return {
    title: `Discard this ${what}?`,
    body: 'What you typed will be lost.',
    okText: 'Discard',
    cancelText: 'Keep editing',
    dismissable: true,
  };
}
