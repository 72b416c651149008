import type { BackKeyHandler } from '../ports';

interface Registration {
  priority: number;
  order: number;
  handler: BackKeyHandler;
}

/**
 * Back-key handlers with priorities: only the highest priority runs, and among equal
 * priorities the one registered last (a dialog opened over a screen wins over the screen).
 */
export class BackKeyRegistry {
  private registrations: Registration[] = [];
  private counter = 0;

  register(priority: number, handler: BackKeyHandler): () => void {
    const entry: Registration = { priority, order: this.counter++, handler };
    this.registrations.push(entry);
    return () => {
      this.registrations = this.registrations.filter((r) => r !== entry);
    };
  }

  /** Runs the winning handler; false when none is registered. */
  dispatch(): boolean {
    let best: Registration | null = null;
    for (const r of this.registrations) {
      if (!best || r.priority > best.priority || (r.priority === best.priority && r.order > best.order)) best = r;
    }
    if (!best) return false;
    best.handler();
    return true;
  }

  get size(): number {
    return this.registrations.length;
  }
}
