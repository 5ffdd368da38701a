// Work a request starts but does not answer with, done once the answer has left. Closing the
// app waits for it, so a stopping node still finishes what it promised.
export class Background {
  private readonly running = new Set<Promise<void>>();

  /** `work` handles its own errors: nobody is left to hear them. */
  run(work: () => Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Resolves once nothing is running, including work started meanwhile. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
