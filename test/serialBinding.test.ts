// The station's serial facility on real pseudo-terminals: bytes arrive as written, and a
// close ends a waiting read without an error, and a device that goes away closes the link.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test } from 'node:test';
import { autoDetect } from '@serialport/bindings-cpp';
import type { BindingInterface } from '@serialport/bindings-interface';
import { SerialPortStream } from '@serialport/stream';
import { stationBinding } from '../app/server/serialBinding';
import { openPtyPair, ptyDir } from '../app/tools/ptyPair';
import { until } from './support/station';

function openPort(binding: BindingInterface, path: string): Promise<SerialPortStream> {
  // The stream opens itself on construction and calls back later, when port has been assigned. The
  // promise therefore settles with an open port or with the opening error.
  return new Promise((resolve, reject) => {
    const port = new SerialPortStream({ binding, path, baudRate: 1000000 }, (err) => (err ? reject(err) : resolve(port)));
  });
}

test('reads on the live thread deliver every byte in order, and a close ends a waiting read quietly', async () => {
  const dir = ptyDir();
  const pair = await openPtyPair(dir, 'link');
  try {
    // The device end uses the library's own binding and the station end the one under test, so a
    // difference in the bytes points to the station's side.
    const device = await openPort(autoDetect(), pair.devicePath);
    const station = await openPort(stationBinding(), pair.stationPath);
    const got: Buffer[] = [];
    const errors: Error[] = [];
    station.on('data', (chunk: Buffer) => got.push(chunk));
    // An error event without a listener would be thrown, so errors are collected here and compared
    // at the end.
    station.on('error', (err: Error) => errors.push(err));
    // Writes of several sizes, some larger than one read takes, with pauses between them.
    const sent: number[] = [];
    for (const size of [1, 7, 1024, 70_000, 3]) {
      // The pattern runs on across writes: after 1 + 7 bytes the third write starts at 8. Because
      // 251 does not divide a block size such as 1024, a lost, repeated or swapped block shifts
      // the values and shows up.
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (sent.length + i) % 251));
      sent.push(...bytes);
      await new Promise<void>((resolve, reject) => device.write(bytes, (err) => (err ? reject(err) : resolve())));
      await new Promise((r) => setTimeout(r, 20));
    }
    // Waits for at least the expected count; the comparison after it also catches surplus bytes.
    await until(() => got.reduce((n, b) => n + b.length, 0) >= sent.length, 5000, 'every byte');
    assert.deepEqual([...Buffer.concat(got)], sent);
    // Nothing is waiting now: the read waits for the device, and a close must end it.
    await new Promise<void>((resolve, reject) => station.close((err) => (err ? reject(err) : resolve())));
    // Leaves time for a late error from the ended read before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(errors, []);
    await new Promise<void>((resolve) => device.close(() => resolve()));
  } finally {
    await pair.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a link whose device goes away while it reads closes by itself, as a disconnect', async () => {
  const dir = ptyDir();
  const pair = await openPtyPair(dir, 'gone');
  try {
    const station = await openPort(stationBinding(), pair.stationPath);
    const errors: Error[] = [];
    station.on('error', (err: Error) => errors.push(err));
    // A data listener sets the stream flowing, so a read is already waiting when the device goes
    // away.
    station.on('data', () => undefined);
    // Attached before the pair is closed, so the event cannot be missed. Its argument carries the
    // reason for the close.
    const closed = new Promise<(Error & { disconnected?: boolean }) | null>((resolve) => station.once('close', resolve));
    await pair.close();
    const why = await Promise.race([closed, new Promise<'still open'>((r) => setTimeout(() => r('still open'), 3000))]);
    assert.notEqual(why, 'still open');
    // The disconnect is reported through the close event alone, so this flag is set while the list
    // of errors stays empty.
    assert.equal((why as { disconnected?: boolean } | null)?.disconnected, true);
    assert.equal(station.isOpen, false);
    assert.deepEqual(
      errors.map((e) => e.message),
      [],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
