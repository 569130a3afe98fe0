// A log file that stays within a bound: once it is full it is moved to `<path>.1` (the
// older copy there is dropped) and a new one begun, so the newest lines are always kept
// and the two files together never hold more than twice the bound. A full file ends at
// the end of a line where one fits.
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export class BoundedLog {
  private fd: number;
  private size = 0;

  /** Begins the log afresh: what an earlier run left under either name is removed. */
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    if (!(maxBytes > 0)) throw new Error(`a log bound must be above zero, not ${maxBytes}`);
    rmSync(`${path}.1`, { force: true });
    this.fd = openSync(path, 'w');
  }

  get olderPath(): string {
    return `${this.path}.1`;
  }

  write(chunk: Buffer | string): void {
    let rest = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    while (rest.length > 0) {
      const room = this.maxBytes - this.size;
      if (rest.length <= room) {
        this.append(rest);
        return;
      }
      // As much as fits, up to the end of a line; a line longer than a whole file is cut.
      const cut = room > 0 ? rest.lastIndexOf(0x0a, room - 1) + 1 : 0;
      const take = cut > 0 ? cut : this.size === 0 ? room : 0;
      if (take > 0) {
        this.append(rest.subarray(0, take));
        rest = rest.subarray(take);
      }
      this.rotate();
    }
  }

  close(): void {
    closeSync(this.fd);
  }

  private append(bytes: Buffer): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done);
    this.size += bytes.length;
  }

  private rotate(): void {
    closeSync(this.fd);
    renameSync(this.path, this.olderPath);
    this.fd = openSync(this.path, 'w');
    this.size = 0;
  }
}
