/*
 * Exercises the tools of this folder in two ways. The test signal and the serial dump run inside
 * the test process, one read by a real client and the other fed by a mock serial binding. Folder
 * removal, the dump's failure code and the demo's refusal need a process that ends, so each runs
 * in a child Node process and is judged by what it leaves, prints or returns. The in-process tests
 * alter shared state, console.log and the mock's ports, and restore it in their finally blocks.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { MockBinding } from '@serialport/binding-mock';
import { connect } from '../../test/support/station';
import { FRAME_DELIMITER } from '../server/frameSplitter';
import { lattice, startTestSignal, testSignalFrame } from './localWs';
import { runSerialDump } from './serialDump';

test('the test signal sends the same lattice every period, untouched by the repair', async () => {
  const printed: unknown[][] = [];
  const frame = testSignalFrame((...a) => printed.push(a));
  assert.deepEqual(frame, lattice());
  assert.deepEqual(printed, [], 'no dead line, so nothing is printed');
  // Literal values pin the pattern itself: the comparison with lattice() above would still pass if
  // both sides changed together.
  assert.deepEqual(frame.slice(0, 64), new Array(64).fill(20));
  assert.deepEqual(frame.slice(64, 70), [20, 0, 20, 0, 20, 0]);

  const log = console.log;
  console.log = () => undefined;
  const signal = startTestSignal(0, '127.0.0.1', 20);
  try {
    // Port 0 lets the system choose a free port, which address() can only tell once the server is
    // listening.
    await new Promise((r) => signal.server.once('listening', r));
    const client = await connect((signal.server.address() as AddressInfo).port);
    const a = await client.next((m) => 'sitData' in m);
    const b = await client.next((m) => 'sitData' in m);
    assert.deepEqual(a, { sitData: lattice() });
    // Comparing two successive messages shows up a frame altered in place between sends.
    assert.deepEqual(b, a);
    await client.close();
  } finally {
    signal.stop();
    console.log = log;
  }
});

test('the serial dump lists the ports and prints each frame as its length and bytes', async () => {
  MockBinding.createPort('COM5', { echo: false, record: false });
  const printed: unknown[][] = [];
  try {
    const [port] = await runSerialDump({ binding: MockBinding, print: (...a) => printed.push(a) });
    await new Promise((r) => port.once('open', r));
    assert.deepEqual(
      printed.slice(0, 4).map((a) => a[0]),
      ['='.repeat(89) + '\r\n', 'hello ,there are serialport lists that we selected from your device\r\n', 'port:COM5\r\n', '='.repeat(89) + '\r\n'],
    );
    // One chunk carries both frames, so the split has to come from the delimiter and not from
    // chunk boundaries. Delimiter bytes are not counted: the printed lengths are 3 and 2.
    (port.port as unknown as { emitData: (d: Buffer) => void }).emitData(Buffer.from([1, 2, 3, ...FRAME_DELIMITER, 4, 5, ...FRAME_DELIMITER]));
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(printed.slice(4), [[3], [{ data: [1, 2, 3] }], [2], [{ data: [4, 5] }]]);
    await new Promise((r) => port.close(r));
  } finally {
    MockBinding.reset();
  }
});

test('folders made for pseudo-terminal links are gone once the process that made them ends', () => {
  const code = `const { ptyDir } = require(${JSON.stringify(require.resolve('./ptyPair'))}); const a = ptyDir(); const b = ptyDir(); console.log(JSON.stringify([a, b]));`;
  // execFileSync returns only after the child has exited, so its exit handlers have already run
  // when the folders are looked up.
  const made = JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' })) as string[];
  assert.equal(made.length, 2);
  for (const dir of made) assert.equal(existsSync(dir), false, `${dir} is left behind`);
});

test('the serial dump ends with a failure code when no port would open', () => {
  const run = spawnSync(process.execPath, [require.resolve('./serialDump'), '/dev/no-such-serial-port', '1000000'], { encoding: 'utf8', timeout: 20_000 });
  // A run killed at the 20 second limit has a null status, so a hang fails here too.
  assert.equal(run.status, 1, run.stdout + run.stderr);
  assert.match(run.stdout + run.stderr, /no-such-serial-port/);
});

test('the demo refuses a sensor type it has no emulated device for, before it starts anything', () => {
  // The two cases also cover both ways of passing the option: as a separate argument and joined
  // with an equals sign.
  const cases: Array<[string, string[]]> = [
    ['an unknown type', ['--type', 'noSuchType']],
    ['a type spelt with a family name only', ['--type=robot2']],
  ];
  for (const [name, args] of cases) {
    const run = spawnSync(process.execPath, [require.resolve('./demo'), ...args], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(run.status, 1, `${name}: ${run.stdout}${run.stderr}`);
    assert.match(run.stderr, /no emulated device for the sensor type "(noSuchType|robot2)"; try one of: .*\bcar\b.*\bgloves0123\b/, name);
    // The demo announces its log on stdout when it starts, so an empty stdout means it stopped
    // before that.
    assert.equal(run.stdout, '', `${name}: nothing started`);
  }
});
