/**
 * At most one save in flight and one pending. A request made while a save runs joins the
 * pending save, which starts when the running one ends and writes the state as it is then;
 * so every caller awaits a save that read the state after its call, and a burst of writes costs
 * at most two saves instead of one each.
 *
 * A save that reads the state later than its start (it writes something first) says when it
 * has read it through the `stateRead` it is given; requests made before that join it instead of
 * waiting for the pending one.
 */
export class SaveSerializer {
  private running: Promise<void> | null = null;
  /** Whether the running save has read the state yet. */
  private runningHasRead = true;
  private pending: Promise<void> | null = null;
  private readonly save: (stateRead: () => void) => Promise<void>;
  private readonly readsLate: boolean;

  constructor(save: (stateRead: () => void) => Promise<void>, options: { readsLate?: boolean } = {}) {
    this.save = save;
    this.readsLate = options.readsLate ?? false;
  }

  /** Resolves when a save that read the state at or after this call has finished; rejects with its failure. */
  request(): Promise<void> {
    if (this.pending) return this.pending;
    if (!this.running) return this.start();
    if (!this.runningHasRead) return this.running;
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
    let tracked: Promise<void> | null = null;
    this.runningHasRead = !this.readsLate;
    const stateRead = () => {
      if (tracked === null || this.running === tracked) this.runningHasRead = true;
    };
    try {
      run = this.save(stateRead);
    } catch (error) {
      run = Promise.reject(error);
    }
    const settled = run.finally(() => {
      if (this.running === settled) {
        this.running = null;
        this.runningHasRead = true;
      }
    });
    tracked = settled;
    this.running = settled;
    return settled;
  }
}
