import type { AppContext } from '../../app/context';
import type { ConfirmPopupOptions, Params } from '../../platform/ports';
import type { MessageFormFields } from '../../services/area-server/server-api';
import { discardQuestion } from './discard-question';
import { underOverlay } from './load-chain';
import { screenContext } from './screen-context';

export const PLEASE_ENTER_TITLE = 'Please Enter Title';
export const PLEASE_ENTER_DESCRIPTION = 'Please Enter Description';
export const SOMETHING_WENT_WRONG = 'Sorry,Something went wrong!! Try again';
export const NETWORK_NOT_AVAILABLE_TRY_AGAIN = 'Sorry , Network is Not Available !! Try again';

/**
 * The form's values. The contact is the empty text until something is typed, a number
 * once digits are typed, and null when the field is cleared again: the wire carries it so.
 */
export interface MessageInformation {
  contactno: '' | number | null;
  emailid: string;
  title: string;
  description: string;
}

/** What tells the complaint form and the feedback form apart. */
export interface MessageFormKind {
  /** what the discard question calls the message */
  what: 'complaint' | 'feedback';
  title: string;
  /** The text of the foot bar that sends the form. */
  postText: string;
  successMessage: string;
  request: (state: AppContext['app'], form: MessageFormFields) => { path: string; body: unknown };
}

function emptyInformation(): MessageInformation {
  return { contactno: '', emailid: '', title: '', description: '' };
}

/** The number a contact entry stands for; an entry that is no number counts as cleared. */
export function contactNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The complaint and feedback forms: four values, two checks, one post. The answer
 * counts as sent only when its reason phrase is exactly "OK".
 */
export class MessageFormCtrl {
  Information: MessageInformation = emptyInformation();
  /** The contact as typed, for its input; `Information.contactno` holds its number. */
  contactEntry = '';
  readonly formTitle: string;
  readonly postText: string;

  private readonly ctx: AppContext;

  constructor(
    ctx: AppContext,
    _params: Params,
    private readonly kind: MessageFormKind,
  ) {
    this.ctx = screenContext(ctx);
    this.formTitle = kind.title;
    this.leaveQuestion = discardQuestion(kind.what);
    this.postText = kind.postText;
  }

  readonly leaveQuestion: ConfirmPopupOptions;

  /** Something typed in any of the four fields. */
  holdsValues(): boolean {
    const info = this.Information;
    return this.contactEntry !== '' || info.emailid !== '' || info.title !== '' || info.description !== '';
  }

  /** Nothing to load: the form starts empty. */
  start(): Promise<void> {
    return Promise.resolve();
  }

  setContact(text: string): void {
    this.contactEntry = text;
    this.Information.contactno = contactNumber(text);
  }

  /** The foot bar. Resolves once the answer has been dealt with. */
  protected async post(): Promise<void> {
    const { ui, api, app } = this.ctx;
    const info = this.Information;
    if (info.title === '') {
      void ui.systemAlert(PLEASE_ENTER_TITLE);
      return;
    }
    if (info.description === '') {
      void ui.systemAlert(PLEASE_ENTER_DESCRIPTION);
      return;
    }
    const { path, body } = this.kind.request(app, {
      mobile_number: info.contactno,
      email_id: info.emailid,
      title: info.title,
      description: info.description,
    });
    const result = await underOverlay(ui, () => api.post(path, { json: body }));

    if (!result.ok) {
      void ui.alertPopup({ body: NETWORK_NOT_AVAILABLE_TRY_AGAIN });
      return;
    }
    let message = SOMETHING_WENT_WRONG;
    if (result.statusText === 'OK') {
      message = this.kind.successMessage;
      this.Information = emptyInformation();
      this.contactEntry = '';
    }
    void ui.alertPopup({ body: message });
    // Opened from the side menu the form is the root, so this leaves it on screen.
    ui.nav.back();
  }
}
