// The system's serial facility, with one change: a link reads its device on the live
// thread, without blocking, as soon as the device has bytes. The stock read hands every
// read to a pool thread and back, and tries once more there before it waits; at a
// device's pace of about a hundred frames a second those hand-overs cost more than the
// frames themselves, and add to every frame's delay.
import { readSync } from 'node:fs';
import { autoDetect, BindingsError } from '@serialport/bindings-cpp';
import type { BindingInterface, BindingPortInterface, OpenOptions } from '@serialport/bindings-interface';

/** What the system's port offers on Linux and macOS: its descriptor, opened non-blocking, and a poller. */
interface PolledPort extends BindingPortInterface {
  fd: number | null;
  poller?: { once(event: 'readable', callback: (err: Error | null) => void): unknown };
}

/** Errors that mean the device is gone, as the system's facility marks them. */
const GONE = new Set(['EBADF', 'ENXIO', 'UNKNOWN']);
/** Errors that mean nothing can be read just now. */
const NOT_NOW = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

function readable(port: PolledPort): Promise<void> {
  return new Promise((resolve, reject) => port.poller!.once('readable', (err) => (err ? reject(err) : resolve())));
}

/** Ports whose last read took less than it could: the device had nothing more then. */
const drained = new WeakSet<PolledPort>();

/**
 * Reads what the device has now, or waits until it has something; a closed port ends the
 * wait as a cancel. After a read that emptied the device it waits first, rather than
 * spend a read on finding nothing.
 */
async function readInPlace(port: PolledPort, buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }> {
  for (;;) {
    if (port.fd === null || !port.isOpen) throw new BindingsError('Port is not open', { canceled: true });
    if (drained.delete(port)) {
      await readable(port);
      continue;
    }
    let bytesRead: number;
    try {
      bytesRead = readSync(port.fd, buffer, offset, length, null);
    } catch (err) {
      const e = err as NodeJS.ErrnoException & { disconnect?: boolean };
      if (e.code !== undefined && NOT_NOW.has(e.code)) {
        await readable(port);
        continue;
      }
      if ((e.code !== undefined && GONE.has(e.code)) || e.errno === -1) e.disconnect = true;
      throw e;
    }
    if (bytesRead > 0) {
      if (bytesRead < length) drained.add(port);
      return { bytesRead, buffer };
    }
    // Nothing came: wait for the device rather than asking again at once.
    await readable(port);
  }
}

function readsInPlace(port: PolledPort): BindingPortInterface {
  if (typeof port.fd !== 'number' || port.poller === undefined) return port;
  const read = port.read.bind(port);
  port.read = (buffer: Buffer, offset: number, length: number) => {
    // The stock checks of the arguments stay the stock read's.
    if (!Buffer.isBuffer(buffer) || !Number.isInteger(offset) || !Number.isInteger(length) || buffer.length < offset + length)
      return read(buffer, offset, length);
    return readInPlace(port, buffer, offset, length);
  };
  return port;
}

/** The serial facility the station uses by default. */
export function stationBinding(system: BindingInterface = autoDetect()): BindingInterface {
  if (process.platform !== 'linux' && process.platform !== 'darwin') return system;
  return {
    list: () => system.list(),
    open: async (options: OpenOptions) => readsInPlace((await system.open(options)) as PolledPort),
  };
}
