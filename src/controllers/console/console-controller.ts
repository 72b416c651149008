import type { ConsoleApi, ConsoleSession } from '../../services/console/console-api';
import { BusinessReviewCtrl, InboxCtrl, OfferReviewCtrl } from './review-controllers';
import { SettingsCtrl } from './settings-controller';
import { SalesmenCtrl } from './salesmen-controller';
import { ChangeRecordCtrl, TownDataCtrl } from './town-controller';
import { TOWN_SCREENS, type TownKey } from './town-screens';

type ListSection = 'businesses' | 'offers' | 'complaint' | 'feedback' | 'salesmen';
export type Section = ListSection | 'settings' | TownKey | 'changes';

/** The sections in the console's menu; the change record opens from a record, not from here. */
export const SECTIONS: readonly { key: Exclude<Section, 'changes'>; label: string }[] = [
  { key: 'businesses', label: 'Businesses to verify' },
  { key: 'offers', label: 'Offers to review' },
  { key: 'complaint', label: 'Complaints' },
  { key: 'feedback', label: 'Feedback' },
  { key: 'salesmen', label: 'Salesmen' },
  { key: 'settings', label: 'Help and version' },
  ...TOWN_SCREENS.map((t) => ({ key: t.key, label: t.heading })),
];

/** The operator's sign-in form: checks what it can before sending, shows the refusal beside its field. */
export class SignInCtrl {
  user = '';
  password = '';
  errors: { user?: string; password?: string } = {};
  /** A failure that belongs to no field (the network). */
  error = '';
  busy = false;

  /** Set by the console when it starts, so the callback runs on the console's reactive proxy. */
  onSignedIn: (session: ConsoleSession) => Promise<void> = async () => undefined;

  constructor(private readonly api: ConsoleApi) {}

  async submit(): Promise<void> {
    if (this.busy) return;
    this.errors = {};
    this.error = '';
    if (this.user.trim() === '') this.errors.user = 'Enter your user name';
    if (this.password === '') this.errors.password = 'Enter your password';
    if (this.errors.user || this.errors.password) return;
    this.busy = true;
    const { session, answer } = await this.api.signIn(this.user.trim(), this.password);
    this.busy = false;
    if (session) {
      this.password = '';
      await this.onSignedIn(session);
      return;
    }
    if (answer.field === 'user' || answer.field === 'password') this.errors[answer.field] = answer.error;
    else this.error = answer.error ?? '';
  }
}

/** The console as a whole: signed in or not, and which section shows. */
export class ConsoleCtrl {
  session: ConsoleSession | null = null;
  /** Until the first session read answers, the page shows neither form nor sections. */
  started = false;
  section: Section = 'businesses';
  /** Said above the sign-in after a session ended by itself. */
  endedMessage = '';
  signIn: SignInCtrl;
  businesses: BusinessReviewCtrl;
  offers: OfferReviewCtrl;
  complaint: InboxCtrl;
  feedback: InboxCtrl;
  salesmen: SalesmenCtrl;
  settings: SettingsCtrl;
  town: Record<TownKey, TownDataCtrl>;
  changes: ChangeRecordCtrl;
  /** Where the change record's back button returns to. */
  private before: Exclude<Section, 'changes'> = 'businesses';

  constructor(private readonly api: ConsoleApi) {
    this.signIn = new SignInCtrl(api);
    this.businesses = new BusinessReviewCtrl(api);
    this.offers = new OfferReviewCtrl(api);
    this.complaint = new InboxCtrl(api, 'complaint');
    this.feedback = new InboxCtrl(api, 'feedback');
    this.salesmen = new SalesmenCtrl(api);
    this.settings = new SettingsCtrl(api);
    this.town = Object.fromEntries(TOWN_SCREENS.map((t) => [t.key, new TownDataCtrl(api, t)])) as Record<TownKey, TownDataCtrl>;
    this.changes = new ChangeRecordCtrl(api);
  }

  private part(key: Exclude<Section, 'changes'>): { onSessionEnded: () => void } {
    return key in this.town ? this.town[key as TownKey] : this[key as ListSection | 'settings'];
  }

  /** Called through the template's reactive proxy: the callbacks wired here write through it. */
  async start(): Promise<void> {
    this.signIn.onSignedIn = (s) => this.opened(s);
    for (const section of SECTIONS) this.part(section.key).onSessionEnded = () => this.sessionEnded();
    this.changes.onSessionEnded = () => this.sessionEnded();
    for (const list of [this.businesses, this.offers, this.complaint, this.feedback, this.salesmen, ...Object.values(this.town)])
      list.onShowChanges = (table, id, title) => void this.showChanges(table, id, title);
    const session = await this.api.session();
    this.started = true;
    if (session) await this.opened(session);
  }

  private async opened(session: ConsoleSession): Promise<void> {
    this.session = session;
    this.endedMessage = '';
    await this.show(this.section);
  }

  async show(section: Section): Promise<void> {
    if (section === 'changes') return this.back();
    this.section = section;
    this.before = section;
    if (section === 'settings') await this.settings.load();
    else if (section in this.town) await this.town[section as TownKey].load(1);
    else await this[section as ListSection].load(1);
  }

  /** Shows the change record of one record; its back button returns to the section it came from. */
  async showChanges(table: string, id: number, title: string): Promise<void> {
    this.section = 'changes';
    await this.changes.open(table, id, title);
  }

  async back(): Promise<void> {
    this.section = this.before;
  }

  sessionEnded(): void {
    this.session = null;
    this.endedMessage = 'Your session has ended. Sign in again.';
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.session = null;
    this.endedMessage = '';
  }
}
