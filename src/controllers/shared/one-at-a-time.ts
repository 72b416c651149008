/**
 * Runs a sending action once at a time. The overlay that takes the screen's input shows a
 * moment after the tap (the network check comes first), and a second tap meanwhile must
 * not send again. Kept as a field of the screen, so the action runs on the screen as the
 * view holds it (its reactive proxy).
 */
export class OneAtATime {
  private running = false;

  async run(action: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}
