/*
 * Exercises the fallbacks behind a serial port listing: the scan of device directories, run on a
 * temporary tree, and the choice `findPorts` makes when the binding's `list` throws. The stub
 * binding succeeds until `fail` is set, because one good listing has to be stored before there is
 * a last good list to fall back on.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../test/support/station';
import { findPorts } from './links';
import { serialDeviceNodes } from './portList';
import { createService } from './service';

test('without a system listing, the serial device nodes present are offered, else the last good list', async () => {
  const dev = tempDir('station-dev-');
  mkdirSync(join(dev, 'serial', 'by-id'), { recursive: true });
  // Plain empty files will do, since the scan matches names only; `tty0`, `ttyS0` and `null` must
  // be filtered out by the first pattern.
  for (const name of ['ttyUSB1', 'ttyUSB0', 'ttyACM0', 'tty0', 'ttyS0', 'null']) writeFileSync(join(dev, name), '');
  writeFileSync(join(dev, 'serial', 'by-id', 'usb-Maker_Mat-if00'), '');
  // The last directory is never created, so its read fails and the scan has to move on.
  const dirs = [
    { dir: dev, pattern: /^tty(USB|ACM)\d+$/ },
    { dir: join(dev, 'serial', 'by-id'), pattern: /./ },
    { dir: join(dev, 'missing'), pattern: /./ },
  ];
  // Directories keep their given order and names are sorted within each, so `ttyACM0` comes first
  // though it was written third.
  assert.deepEqual(
    (await serialDeviceNodes(dirs)).map((p) => p.path),
    [join(dev, 'ttyACM0'), join(dev, 'ttyUSB0'), join(dev, 'ttyUSB1'), join(dev, 'serial', 'by-id', 'usb-Maker_Mat-if00')],
  );

  const lines: string[] = [];
  let fail = false;
  const binding = {
    list: async () => {
      if (fail) throw new Error('spawn udevadm ENOENT');
      return [{ path: '/dev/ttyUSB9' }];
    },
    open: async () => {
      throw new Error('not used');
    },
  };
  const svc = createService({ dbDir: dev, dataDir: dev, host: '127.0.0.1', binding: binding as never, log: (...a) => lines.push(a.join(' ')) });
  assert.deepEqual(await findPorts(svc), [{ path: '/dev/ttyUSB9' }]);
  fail = true;
  const fallback = await findPorts(svc);
  assert.ok(lines.some((l) => l.includes('listing the serial ports failed: spawn udevadm ENOENT')));
  // This machine's own /dev decides between nodes and the last good list.
  const nodes = await serialDeviceNodes();
  assert.deepEqual(fallback, nodes.length > 0 ? nodes : [{ path: '/dev/ttyUSB9' }]);
});
