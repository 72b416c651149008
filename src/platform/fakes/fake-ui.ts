import type { AlertPopupOptions, BackKeyHandler, ConfirmPopupOptions, CurrentState, DialLine, LeaveGuard, Navigation, Params, Ui } from '../ports';
import { BackKeyRegistry } from '../toolkit/back-key-registry';
import { LeaveGuards } from '../toolkit/leave-guards';
import { stateDef } from '../toolkit/navigation-table';
import { PageStack } from '../toolkit/page-stack';

export interface RecordedNavigation {
  state: string;
  params: Params;
  /** the navigation was marked to show no back button */
  root: boolean;
}

export interface FakeUiOptions {
  /** The state the history starts on (default `splash`). */
  initialState?: string;
  initialParams?: Params;
  /** Answer of confirm popups once the queue is empty (default true = OK). */
  confirmDefault?: boolean;
  /** When true, ready() waits for fireReady(); otherwise it resolves at once. */
  manualReady?: boolean;
  /** The navigation to use (one over the app's own page stack), instead of a new one. */
  nav?: FakeNavigation;
  /** The ready signal to hand out, instead of the fake's own. */
  ready?: () => Promise<void>;
}

/** The navigation of the fake: the real page-stack logic, with every request recorded. */
export class FakeNavigation implements Navigation {
  readonly stack: PageStack;
  readonly navigations: RecordedNavigation[] = [];
  restarts = 0;
  quits = 0;
  clears = 0;
  backs = 0;
  onRestart: () => void = () => {};
  private rootNext = false;

  /** Over a new stack opened on `initial`, or over the given stack. */
  constructor(initial: { state: string; params?: Params } | PageStack) {
    this.stack = initial instanceof PageStack ? initial : new PageStack(initial);
  }

  /** Throws for a state that is not in the navigation table, so a misspelt target fails its test. */
  go(state: string, params: Params = {}): void {
    const def = stateDef(state);
    if (!def || def.abstract) throw new Error(`navigation to an unknown state: ${state}`);
    this.navigations.push({ state, params: { ...params }, root: this.rootNext });
    this.rootNext = false;
    this.stack.go(state, params);
  }
  markNextAsRoot(): void {
    this.rootNext = true;
    this.stack.markNextAsRoot();
  }
  back(): void {
    this.backs++;
    this.stack.back();
  }
  clearHistory(): void {
    this.clears++;
    this.stack.clearHistory();
  }
  restart(): void {
    this.restarts++;
    const c = this.stack.current();
    this.stack.restart(c.name, c.params);
    this.onRestart();
  }
  quit(): void {
    this.quits++;
    this.stack.quit();
  }
  current(): CurrentState {
    return this.stack.current();
  }
  canGoBack(): boolean {
    return this.stack.canGoBack();
  }
  /** The states of the history, oldest first. */
  history(): string[] {
    return this.stack.entries.map((e) => e.state);
  }
  get last(): RecordedNavigation | undefined {
    return this.navigations[this.navigations.length - 1];
  }
}

/** A Ui that records what was asked of it and lets a test answer. */
export class FakeUi implements Ui {
  readonly nav: FakeNavigation;
  readonly systemAlerts: string[] = [];
  readonly alertPopups: AlertPopupOptions[] = [];
  readonly confirms: ConfirmPopupOptions[] = [];
  readonly toasts: string[] = [];
  /** the numbers shown by each number chooser */
  readonly numberChoosers: [string, string][] = [];
  /** the dial links of each number chooser's two lines */
  readonly numberChooserLinks: [string, string][] = [];
  readonly backKeys = new BackKeyRegistry();
  /** Answers for the next confirm popups, in order. */
  readonly confirmAnswers: boolean[] = [];
  confirmDefault: boolean;

  readonly loading = {
    shows: 0,
    hides: 0,
    /** shows not yet matched by a hide */
    get visible(): number {
      return Math.max(0, this.shows - this.hides);
    },
    show(): void {
      this.shows++;
    },
    hide(): Promise<void> {
      this.hides++;
      return Promise.resolve();
    },
  };

  private readyPromise: Promise<void>;
  private resolveReady: () => void = () => {};
  readyFired = false;

  private readonly givenReady?: () => Promise<void>;

  constructor(options: FakeUiOptions = {}) {
    this.nav = options.nav ?? new FakeNavigation({ state: options.initialState ?? 'splash', params: options.initialParams ?? {} });
    this.givenReady = options.ready;
    this.confirmDefault = options.confirmDefault ?? true;
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    if (!options.manualReady) this.fireReady();
  }

  systemAlert(text: string): Promise<void> {
    this.systemAlerts.push(text);
    return Promise.resolve();
  }
  alertPopup(options: AlertPopupOptions): Promise<void> {
    this.alertPopups.push({ ...options });
    return Promise.resolve();
  }
  confirmPopup(options: ConfirmPopupOptions): Promise<boolean> {
    this.confirms.push({ ...options });
    const answer = this.confirmAnswers.length > 0 ? this.confirmAnswers.shift()! : this.confirmDefault;
    return Promise.resolve(answer);
  }
  /** Queue the answers of the next confirm popups (true = OK). */
  answerConfirms(...answers: boolean[]): void {
    this.confirmAnswers.push(...answers);
  }
  toast(text: string): Promise<void> {
    this.toasts.push(text);
    return Promise.resolve();
  }
  numberChooser(first: DialLine, second: DialLine): Promise<void> {
    this.numberChoosers.push([first.number, second.number]);
    this.numberChooserLinks.push([first.href, second.href]);
    return Promise.resolve();
  }
  onBackKey(priority: number, handler: BackKeyHandler): () => void {
    return this.backKeys.register(priority, handler);
  }
  readonly leaveGuards = new LeaveGuards();
  guardLeaving(state: string, guard: LeaveGuard): () => void {
    return this.leaveGuards.register(state, guard);
  }
  mayLeave(): Promise<boolean> {
    return this.leaveGuards.mayLeave(this.nav.current().name, (q) => this.confirmPopup(q));
  }
  holdsValues(): boolean {
    return this.leaveGuards.holdsValues(this.nav.current().name);
  }
  /** Presses the phone's back key; false when no handler is registered. */
  pressBack(): boolean {
    return this.backKeys.dispatch();
  }
  ready(): Promise<void> {
    return this.givenReady ? this.givenReady() : this.readyPromise;
  }
  fireReady(): void {
    this.readyFired = true;
    this.resolveReady();
  }
}
