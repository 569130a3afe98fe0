// Threads that do long work beside the live thread yield the processor to it, to the
// devices' links and to the clients.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';

/** Lowers the calling thread's priority; on Linux a thread can do so through its thread id. */
export function yieldToLiveWork(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, 19);
  } catch {
    // Elsewhere the threads run at the station's priority.
  }
}
