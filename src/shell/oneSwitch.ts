// Lets one team switch run at a time, whichever screen asks for it.
export class OneSwitch {
  running = false;

  /**
   * Runs the task unless one is running: true when it ran, false at once when
   * another was under way. The task's failure passes on.
   */
  async run(task: () => Promise<unknown>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await task();
      return true;
    } finally {
      this.running = false;
    }
  }
}
