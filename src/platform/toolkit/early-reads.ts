import type { Params } from '../ports';
import type { StackEntry } from './page-stack';

/** Starts the read a screen of one state opens with, from its parameters. */
export type EarlyRead = (params: Params) => Promise<unknown>;

/**
 * Reads started at the tap that opens a screen, before its script has loaded and it has
 * mounted: the answer comes in while the screen is built, and the screen picks up the read
 * already under way (`take`) instead of starting its own. A read is kept for its history
 * entry only: one whose entry has left the history (back before the screen took it) is
 * forgotten, its answer with it, and a screen built again later reads afresh.
 */
export class EarlyReads {
  private readonly starters = new Map<string, EarlyRead>();
  private readonly pending = new Map<number, Promise<unknown>>();

  /** The read the screens of `state` open with. */
  define(state: string, read: EarlyRead): void {
    this.starters.set(state, read);
  }

  /** A step forward onto `entry`: its screen's read starts now. */
  entered(entry: StackEntry): void {
    const read = this.starters.get(entry.state);
    if (!read) return;
    let started: Promise<unknown>;
    try {
      started = read({ ...entry.params });
    } catch {
      // the screen reads for itself, and meets the failure there
      return;
    }
    // a read nobody takes is never an unhandled rejection; the screen sees its own outcome
    started.catch(() => undefined);
    this.pending.set(entry.key, started);
  }

  /** The history now holds only `entries`: the reads of the others are dropped. */
  kept(entries: readonly StackEntry[]): void {
    if (this.pending.size === 0) return;
    const alive = new Set(entries.map((e) => e.key));
    for (const key of this.pending.keys()) if (!alive.has(key)) this.pending.delete(key);
  }

  /** The read started for the entry `key`, once; undefined when none was started or it was taken. */
  take(key: number): Promise<unknown> | undefined {
    const read = this.pending.get(key);
    this.pending.delete(key);
    return read;
  }

  /** How many reads wait for their screen. */
  get waiting(): number {
    return this.pending.size;
  }
}
