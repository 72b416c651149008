import type { CurrentState, Params } from '../ports';
import { isCached } from './navigation-table';

export interface StackEntry {
  /** Unique in a run; the screen instance shown for this entry is keyed by it. */
  key: number;
  state: string;
  params: Params;
  /** Bumped each time an uncached screen is entered again, so it is rebuilt. */
  visit: number;
}

/** Told of every step through the history (the reads started at a tap, `EarlyReads`). */
export interface StackWatcher {
  /** A step forward onto `entry`. */
  entered(entry: StackEntry): void;
  /** The history now holds only `entries`. */
  kept(entries: readonly StackEntry[]): void;
  /** The read started for the entry `key` when it was entered, handed out once. */
  take(key: number): Promise<unknown> | undefined;
}

/**
 * The navigation history. Pure logic: the Vue host renders every entry (the top one
 * visible) so screens in the history stay alive, and mirrors the top in the address bar.
 */
export class PageStack {
  entries: StackEntry[] = [];
  /** Bumped by a restart: every screen, the frame included, is built afresh. */
  epoch = 0;
  quitted = false;
  /** Told of each step; set once by the composition root. */
  watcher: StackWatcher | null = null;
  private rootNext = false;
  private nextKey = 1;

  constructor(
    initial?: { state: string; params?: Params },
    private readonly cached: (state: string) => boolean = isCached,
  ) {
    if (initial) this.entries = [this.entry(initial.state, initial.params ?? {})];
  }

  private entry(state: string, params: Params): StackEntry {
    return { key: this.nextKey++, state, params: { ...params }, visit: 0 };
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  go(state: string, params: Params = {}): StackEntry {
    const e = this.entry(state, params);
    if (this.rootNext || this.entries.length === 0) {
      this.entries = [e];
      this.rootNext = false;
    } else {
      this.entries.push(e);
    }
    this.watcher?.kept(this.entries);
    this.watcher?.entered(e);
    return e;
  }

  markNextAsRoot(): void {
    this.rootNext = true;
  }

  /** Whether the next navigation is marked to become the root. */
  get markedRoot(): boolean {
    return this.rootNext;
  }

  /** One step back; false (and nothing changes) without a previous screen. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    this.entries.pop();
    this.watcher?.kept(this.entries);
    const t = this.top!;
    if (!this.cached(t.state)) t.visit++;
    return true;
  }

  /** Forgets every screen behind the current one. */
  clearHistory(): void {
    const t = this.top;
    this.entries = t ? [t] : [];
    this.watcher?.kept(this.entries);
  }

  /** Browser-driven change of address: the named state becomes the only screen. */
  replaceAll(state: string, params: Params): StackEntry {
    const e = this.entry(state, params);
    this.entries = [e];
    this.rootNext = false;
    this.watcher?.kept(this.entries);
    return e;
  }

  /** Restart in place: a new run that opens on the given state. */
  restart(state: string, params: Params): void {
    this.epoch++;
    this.quitted = false;
    this.replaceAll(state, params);
  }

  quit(): void {
    this.quitted = true;
  }

  current(): CurrentState {
    const t = this.top;
    return t ? { name: t.state, params: { ...t.params } } : { name: '', params: {} };
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /** Whether this entry has a screen behind it (its header then shows a back button). */
  hasPrevious(entry: StackEntry): boolean {
    return this.entries.findIndex((e) => e.key === entry.key) > 0;
  }

  /** Uncached screens live only while on top. */
  isAlive(entry: StackEntry): boolean {
    return entry.key === this.top?.key || this.cached(entry.state);
  }

  renderKey(entry: StackEntry): string {
    return `${this.epoch}:${entry.key}:${entry.visit}`;
  }
}
