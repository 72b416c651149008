import type { ConfirmPopupOptions, LeaveGuard } from '../ports';

interface Registration {
  state: string;
  guard: LeaveGuard;
}

/**
 * The guards of the screens that hold typed values, by state. The one asked is the latest
 * registered for the current state; one question at a time (a second way off the screen
 * while the question shows stays where it is).
 */
export class LeaveGuards {
  private registrations: Registration[] = [];
  private asking = false;

  register(state: string, guard: LeaveGuard): () => void {
    const entry: Registration = { state, guard };
    this.registrations.push(entry);
    return () => {
      this.registrations = this.registrations.filter((r) => r !== entry);
    };
  }

  private guardOf(state: string): LeaveGuard | undefined {
    for (let i = this.registrations.length - 1; i >= 0; i--) {
      if (this.registrations[i]!.state === state) return this.registrations[i]!.guard;
    }
    return undefined;
  }

  holdsValues(state: string): boolean {
    return this.guardOf(state)?.holdsValues() ?? false;
  }

  async mayLeave(state: string, confirm: (options: ConfirmPopupOptions) => Promise<boolean>): Promise<boolean> {
    const guard = this.guardOf(state);
    if (!guard?.holdsValues()) return true;
    if (this.asking) return false;
    this.asking = true;
    try {
      return await confirm(guard.question);
    } catch {
      // The question could not be shown: nothing is thrown away unasked.
      return false;
    } finally {
      this.asking = false;
    }
  }
}
