// Where each batch of a file goes: batches are made side by side in the reader threads and
// say their sizes in any order; each is answered its offset once every batch before it has
// said its size, so the threads write straight into their place in the file.

export class BatchPlaces {
  private readonly sizes: Array<number | undefined> = [];
  private readonly answers: Array<((offset: number | null) => void) | undefined> = [];
  private placed = 0;
  private abandoned = false;

  constructor(
    private readonly count: number,
    /** Where the first batch goes: the bytes before it. */
    private offset: number,
  ) {}

  /** Where the file's batches end, once all are placed. */
  get end(): number {
    return this.offset;
  }

  /** Batch k's size is known; it is answered its offset (or null once the file is given up) when its turn comes. */
  sized(k: number, size: number, answer: (offset: number | null) => void): void {
    if (this.abandoned) return answer(null);
    this.sizes[k] = size;
    this.answers[k] = answer;
    while (this.placed < this.count && this.sizes[this.placed] !== undefined) {
      this.answers[this.placed]!(this.offset);
      this.offset += this.sizes[this.placed]!;
      this.placed++;
    }
  }

  /** Gives the file up: every batch still waiting for its place is let go. */
  abandon(): void {
    this.abandoned = true;
    for (let k = this.placed; k < this.count; k++) this.answers[k]?.(null);
  }
}
