/**
 * The ready signal the screens wait for: opened once start-up has run, so every
 * screen's ready-time work comes after it; armed again for a restart in place.
 */
export class ReadyGate {
  private promise: Promise<void> = Promise.resolve();
  private resolve: () => void = () => {};
  private isOpen = true;

  constructor() {
    this.rearm();
  }

  wait(): Promise<void> {
    return this.promise;
  }

  open(): void {
    this.isOpen = true;
    this.resolve();
  }

  /** Closes the gate again; screens asking from now on wait for the next open(). */
  rearm(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.promise = new Promise((r) => (this.resolve = r));
  }
}
