// Replay, statistics and export requests take effect one after another, in the order
// their keys were examined, so their replies keep that order although some of them
// wait for a reader thread. A request that finds nothing waiting runs at once.

export type Work = () => void | Promise<void>;

export class OrderedWork {
  private waiting = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly log: (...args: unknown[]) => void) {}

  /** Work waiting or running. */
  get pending(): number {
    return this.waiting;
  }

  run(work: Work): void {
    if (this.waiting === 0) {
      let result: void | Promise<void>;
      try {
        result = work();
      } catch (err) {
        this.log(err);
        return;
      }
      if (result === undefined) return;
      this.follow(result);
      return;
    }
    this.follow(this.tail.then(work));
  }

  /** Resolves once everything asked for so far is over. */
  idle(): Promise<void> {
    return this.tail;
  }

  private follow(promise: Promise<void>): void {
    this.waiting++;
    this.tail = promise.then(
      () => void this.waiting--,
      (err: unknown) => {
        this.waiting--;
        this.log(err);
      },
    );
  }
}
