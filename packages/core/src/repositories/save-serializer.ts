/**
 * At most one save in flight and one pending. A request made while a save runs joins the
 * pending save, which starts when the running one ends and writes the state as it is then;
 * so every caller awaits a save that started after its call, and a burst of writes costs at
 * most two saves instead of one each.
 */
export class SaveSerializer {
  private running: Promise<void> | null = null;
  private pending: Promise<void> | null = null;
  private readonly save: () => Promise<void>;

  constructor(save: () => Promise<void>) {
    this.save = save;
  }

  /** Resolves when a save that started at or after this call has finished; rejects with its failure. */
  request(): Promise<void> {
    if (this.pending) return this.pending;
    if (!this.running) return this.start();
    const before = this.running;
    const next = before
      .catch(() => undefined)
      .then(() => {
        this.pending = null;
        return this.start();
      });
    this.pending = next;
    return next;
  }

  /** True while a save runs or waits. */
  get busy(): boolean {
    return this.running != null || this.pending != null;
  }

  private start(): Promise<void> {
    let run: Promise<void>;
    try {
      run = this.save();
    } catch (error) {
      run = Promise.reject(error);
    }
    const tracked = run.finally(() => {
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
    return tracked;
  }
}
