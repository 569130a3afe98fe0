/*
 * Checks which serial links closeVanishedLinks shuts, using mock ports on a running test station.
 * Three links are opened: one path with a file behind it, one path with none, and one bare port
 * name. After the call only the second may close, and the station must log a line naming its path.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MockBinding } from '@serialport/binding-mock';
import { startTestStation, tempDir, until } from '../support/station';
import { isLinkOpen } from '../../app/server/channels';
import { closeVanishedLinks, openLink } from '../../app/server/links';

test('a link whose device node is gone is closed, so the timer can bring it back', async () => {
  const st = await startTestStation();
  const dir = tempDir('station-nodes-');
  const present = join(dir, 'ttyUSB0');
  writeFileSync(present, '');
  const gone = join(dir, 'ttyUSB1');
  try {
    // The mock binding opens a port by its registered name and needs no file, so the link to
    // ttyUSB1 opens although nothing exists at that path.
    for (const path of [present, gone, 'COM7']) MockBinding.createPort(path, { echo: false, record: false });
    openLink(st.svc, 'seat', present);
    openLink(st.svc, 'back', gone);
    openLink(st.svc, 'head', 'COM7');
    await until(
      () => isLinkOpen(st.svc.channels.seat.link) && isLinkOpen(st.svc.channels.back.link) && isLinkOpen(st.svc.channels.head.link),
      2000,
      'links open',
    );
    closeVanishedLinks(st.svc);
    await until(() => !isLinkOpen(st.svc.channels.back.link), 2000, 'vanished link closed');
    assert.equal(isLinkOpen(st.svc.channels.seat.link), true, 'a link whose node exists stays');
    assert.equal(isLinkOpen(st.svc.channels.head.link), true, 'names that are not paths are left to the serial facility');
    assert.ok(st.lines.includes(`${gone}: the device is gone`));
  } finally {
    await st.stop();
    MockBinding.reset();
  }
});
