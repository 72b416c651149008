import type { ConsoleApi, ConsoleSession } from '../../services/console/console-api';
import { BusinessReviewCtrl, InboxCtrl, OfferReviewCtrl } from './review-controllers';
import { SettingsCtrl } from './settings-controller';
import { SalesmenCtrl } from './salesmen-controller';
import { ChangeRecordCtrl, TownDataCtrl } from './town-controller';
import { TOWN_SCREENS, type TownKey } from './town-screens';

type ListSection = 'businesses' | 'offers' | 'complaint' | 'feedback' | 'salesmen';
export type Section = ListSection | 'settings' | TownKey | 'changes';
type MenuSection = Exclude<Section, 'changes'>;

/** The sections in the console's menu; the change record opens from a record, not from here. */
export const SECTIONS: readonly { key: MenuSection; label: string }[] = [
  { key: 'businesses', label: 'Businesses to verify' },
  { key: 'offers', label: 'Offers to review' },
  { key: 'complaint', label: 'Complaints' },
  { key: 'feedback', label: 'Feedback' },
  { key: 'salesmen', label: 'Salesmen' },
  { key: 'settings', label: 'Help and version' },
  ...TOWN_SCREENS.map((t) => ({ key: t.key, label: t.heading })),
];

/** What a history entry keeps beside its address: the title of an opened record, and whether it was opened over its section's entry. */
export interface PlaceState {
  title?: string;
  over?: boolean;
}

/**
 * The page's address as the console uses it: the part after "#" names the section shown, so
 * Back, Forward, a reload and a shared link move between sections as between pages.
 */
export interface ConsoleAddress {
  read(): { path: string; state: PlaceState };
  /** A new history entry. */
  push(path: string, state: PlaceState): void;
  replace(path: string, state: PlaceState): void;
  back(): void;
  /** `moved` runs when Back, Forward or a typed address changes the place. */
  listen(moved: () => Promise<void>): void;
}

/** Where the console is: a section, or the change record of one record opened from it. */
export interface Place {
  section: MenuSection;
  changes?: { table: string; id: number; title: string };
}

const MENU_KEYS = new Set<string>(SECTIONS.map((s) => s.key));

/** "businesses", or "businesses/changes/business/7" for the change record of business 7 opened there. */
export function pathOf(place: Place): string {
  return place.changes ? `${place.section}/changes/${place.changes.table}/${place.changes.id}` : place.section;
}

/** The place an address names, or null for one the console does not know (typed or stale). */
export function placeOf(path: string, state: PlaceState = {}): Place | null {
  const m = /^([a-z-]+)(?:\/changes\/([a-z_]+)\/([1-9]\d{0,9}))?$/.exec(path);
  if (!m || !MENU_KEYS.has(m[1]!)) return null;
  const section = m[1] as MenuSection;
  if (!m[2]) return { section };
  // A shared link carries no title: the record is named by its table and number.
  const title = state.title || `${m[2].replace(/_/g, ' ')} ${m[3]}`;
  return { section, changes: { table: m[2], id: Number(m[3]), title } };
}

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
  private before: MenuSection = 'businesses';
  /** Whether the change record shown has its section's entry under it in the history. */
  private changesOver = false;
  /** The section whose list was read last, under whatever shows now. */
  private loaded: MenuSection | null = null;
  /** A change record named by the address, opened once the session is there. */
  private pending: Place['changes'] | null = null;
  /** Grows each time Back or Forward shows a section: its heading then takes the focus. */
  headingTurn = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly address: ConsoleAddress,
  ) {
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

  private part(key: MenuSection): { onSessionEnded: () => void } {
    return key in this.town ? this.town[key as TownKey] : this[key as ListSection | 'settings'];
  }

  /** Called through the template's reactive proxy: the callbacks wired here write through it. */
  async start(): Promise<void> {
    this.signIn.onSignedIn = (s) => this.opened(s);
    for (const section of SECTIONS) this.part(section.key).onSessionEnded = () => this.sessionEnded();
    this.changes.onSessionEnded = () => this.sessionEnded();
    for (const list of [this.businesses, this.offers, this.complaint, this.feedback, this.salesmen, ...Object.values(this.town)])
      list.onShowChanges = (table, id, title) => void this.showChanges(table, id, title);
    const { path, state } = this.address.read();
    const place = placeOf(path, state);
    if (place) this.place(place, state);
    // An address the console does not know shows the first section, and says so.
    else this.address.replace(pathOf({ section: this.before }), {});
    this.address.listen(() => this.moved());
    const session = await this.api.session();
    this.started = true;
    if (session) await this.opened(session);
  }

  /** Takes a place as the one to show, before or without a session. */
  private place(place: Place, state: PlaceState): void {
    this.before = place.section;
    this.section = place.changes ? 'changes' : place.section;
    this.pending = place.changes ?? null;
    this.changesOver = place.changes !== undefined && state.over === true;
  }

  private async opened(session: ConsoleSession): Promise<void> {
    this.session = session;
    this.endedMessage = '';
    const pending = this.pending;
    await this.display(this.before);
    if (pending) await this.openChanges(pending);
  }

  /** Back, Forward or a typed address: the console shows the place the address now names. */
  private async moved(): Promise<void> {
    const { path, state } = this.address.read();
    const place = placeOf(path, state);
    if (!place) {
      this.address.replace(pathOf({ section: this.before }), {});
      if (this.session) await this.display(this.before);
      return;
    }
    const fromChanges = this.section === 'changes';
    this.place(place, state);
    if (!this.session) return;
    if (place.changes) return this.openChanges(place.changes);
    this.headingTurn++;
    // Back from a change record finds its section as it was left, as the record's own back button does.
    if (!fromChanges || this.loaded !== place.section) await this.display(place.section);
  }

  /** A section chosen in the menu: a new history entry. */
  async show(section: Section): Promise<void> {
    if (section === 'changes') return this.back();
    if (this.section !== section) this.address.push(pathOf({ section }), {});
    await this.display(section);
  }

  private async display(section: MenuSection): Promise<void> {
    this.section = section;
    this.before = section;
    this.pending = null;
    this.loaded = section;
    if (section === 'settings') await this.settings.load();
    else if (section in this.town) await this.town[section as TownKey].load(1);
    else await this[section as ListSection].load(1);
  }

  /** Shows the change record of one record; its back button returns to the section it came from. */
  async showChanges(table: string, id: number, title: string): Promise<void> {
    this.address.push(pathOf({ section: this.before, changes: { table, id, title } }), { title, over: true });
    this.changesOver = true;
    await this.openChanges({ table, id, title });
  }

  private async openChanges(changes: NonNullable<Place['changes']>): Promise<void> {
    this.section = 'changes';
    this.pending = null;
    await this.changes.open(changes.table, changes.id, changes.title);
  }

  async back(): Promise<void> {
    if (this.section !== 'changes') return;
    // The section's own entry is under this one: going back to it keeps Forward to the record.
    if (this.changesOver) return this.address.back();
    this.address.replace(pathOf({ section: this.before }), {});
    if (this.loaded === this.before) this.section = this.before;
    else await this.display(this.before);
  }

  sessionEnded(): void {
    // The record shown opens again after the next sign-in, as the address still names it.
    if (this.section === 'changes') this.pending = { table: this.changes.table, id: this.changes.id, title: this.changes.title };
    this.session = null;
    this.endedMessage = 'Your session has ended. Sign in again.';
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.session = null;
    this.endedMessage = '';
  }
}
