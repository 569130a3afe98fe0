// The station as a lab-streaming-layer source, without devices: its marker stream found by
// discovery, read by an inlet written from the protocol (both data protocols), and the
// clients it must shrug off: garbage, a stall, a query it cannot read, an address it
// cannot bind.
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { connect as tcpConnect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { lslClock } from '../../app/server/lslOutlet';
import { buildStatus } from '../../app/server/stationStatus';
import { stationId } from '../../app/store/stationId';
import { statusOf } from '../../app/openWeb/stationStatus';
import { askTcp, discover, openFeed, tagText, timeData, type Found } from '../support/lslInlet';
import { connect, startTestStation, until, type Client, type TestStation } from '../support/station';

// Ports of this file's own: the suite's files run side by side in one network.
const LSL = { stationName: 'bench-7', discoveryPort: 0, basePort: 0, portRange: 1, requestTimeoutMs: 400 };

// These tests share one station and run in order; the last one counts on markers sent by those
// before it.
describe('the marker stream', () => {
  let st: TestStation;
  let seat: Client;
  let markers: Found;
  before(async () => {
    st = await startTestStation({ lsl: LSL });
    seat = await connect(st.ports.seat);
    // The settings ask for port 0, which lets the system pick a free one, so the real number has
    // to be read from the running station.
    const port = st.svc.lsl!.discovery!.port;
    [markers] = await discover(port, "session_id='default' and type='Markers'", (f) => f.length >= 1);
  });
  after(async () => {
    await seat.close();
    await st.stop();
  });

  test('discovery finds it under the station name and id', () => {
    assert.equal(markers.name, 'bench-7 markers');
    // The id is worked out again from the station's two directories, so the test holds whatever id
    // this run was given.
    assert.equal(markers.sourceId, `${stationId(st.dbDir, st.dataDir)}/markers`);
    assert.equal(markers.format, 'string');
    assert.equal(markers.channelCount, 1);
  });

  test('a query for other streams finds nothing; its own service port answers too', async () => {
    // `discover` rejects when its condition is not met in time, so here the rejection after 600 ms
    // is the passing result.
    await assert.rejects(discover(st.svc.lsl!.discovery!.port, "type='EEG'", (f) => f.length > 0, 600));
    const [same] = await discover(markers.servicePort, "name='bench-7 markers'", (f) => f.length >= 1);
    // Equal uids show that both ports describe the same outlet, not a second one with the same
    // name.
    assert.equal(same.uid, markers.uid);
  });

  test('the TCP service gives the short and the full info', async () => {
    const short = (await askTcp(markers.dataPort, "LSL:shortinfo\r\ntype='Markers'\r\n")).toString();
    assert.equal(tagText(short, 'uid'), markers.uid);
    // A request that is well formed but does not match gets an empty reply and a closed
    // connection, not an error text.
    assert.equal((await askTcp(markers.dataPort, "LSL:shortinfo\r\ntype='EEG'\r\n")).length, 0, 'no answer for a query it does not match');
    const full = (await askTcp(markers.dataPort, 'LSL:fullinfo\r\n')).toString();
    assert.match(full, /<channels>\s*<channel>\s*<label>event<\/label>/);
  });

  test('the time service answers on the same monotonic clock', async () => {
    // `lslClock` serves as the client's clock too, so the measured offset should be close to zero.
    const { offset, rtt } = await timeData(markers.servicePort, lslClock);
    assert.ok(rtt >= 0, `round trip ${rtt}`);
    // Both ends read one clock of one machine: the offset is far below any clock difference.
    assert.ok(Math.abs(offset) < 1, `offset ${offset}`);
  });

  // Both rounds run against the same station. The version in the recording name keeps walk110 and
  // walk100 apart, and the second round picks 'car' again and still expects its marker.
  for (const version of [110, 100] as const) {
    test(`markers of the page, the type and recording reach a ${version === 110 ? '1.10' : '1.00'} inlet in order`, async () => {
      // The feed is opened before anything is sent, because the markers are expected from the
      // first one on.
      const feed = await openFeed(markers, { version });
      try {
        // This is the lower bound for the stamps; the clock read again at the check is the upper
        // one.
        const before = lslClock();
        seat.send({ lslMarker: '  heel strike ' });
        // Naming the recording sets no marker of its own: six messages are sent and five markers
        // expected, with this name showing up in the start and stop texts.
        seat.send({ time: `walk${version}` });
        seat.send({ flag: true });
        seat.send({ flag: false });
        seat.send({ file: 'car' });
        // `true` stands for a marker without text and arrives as plain 'marker'; the text sent
        // first arrives trimmed after 'marker: '.
        seat.send({ lslMarker: true });
        await until(() => feed.samples.length >= 5, 5000, 'five markers');
        assert.deepEqual(
          feed.samples.map((s) => s.values[0]),
          ['marker: heel strike', `recording started: walk${version}`, `recording stopped: walk${version}`, 'type changed: car', 'marker'],
        );
        const stamps = feed.samples.map((s) => s.stamp);
        // Equal neighbouring stamps are allowed, since two markers may be set within one reading
        // of the clock.
        assert.ok(
          stamps.every((t, i) => t >= before && t <= lslClock() && (i === 0 || t >= stamps[i - 1])),
          `stamps on the monotonic clock, in order: ${stamps.join(', ')}`,
        );
      } finally {
        feed.close();
      }
    });
  }

  test('the status lists the marker outlet and how many markers it sent', async () => {
    // The five samples come from the inlet tests above, so this test run on its own would time
    // out.
    const m = await seat.nextStatus((s) => (statusOf(s)?.lsl?.outlets ?? []).some((o) => o.channel === 'markers' && o.samples >= 5), 4000);
    const lsl = statusOf(m)!.lsl!;
    assert.equal(lsl.discoveryPort, st.svc.lsl!.discovery!.port);
    assert.equal(lsl.outlets[0].name, 'bench-7 markers');
  });
});

// A station of its own gives this group fault counts that start from nothing, which the exact
// numbers below rely on.
describe('clients the outlets shrug off', () => {
  let st: TestStation;
  let markers: Found;
  before(async () => {
    st = await startTestStation({ lsl: LSL });
    // The empty query matches any stream, and the marker stream is the one there is.
    [markers] = await discover(st.svc.lsl!.discovery!.port, '', (f) => f.length >= 1);
  });
  after(() => st.stop());

  const lslLines = (): string[] => st.lines.filter((l) => l.startsWith('LSL: '));
  // A kind has no entry until its first fault, so callers must expect undefined.
  const fault = (kind: string): { count: number } | undefined => st.svc.lsl!.faults.get(kind);

  test('garbage is let go and told once, however often it comes', async () => {
    // Three HTTP requests here and the 8192 bytes below add up to the count of 4, while the
    // console has a single line for all of them.
    for (let i = 0; i < 3; i++) assert.equal((await askTcp(markers.dataPort, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')).length, 0);
    // The station may let go before it has read all of it.
    await askTcp(markers.dataPort, Buffer.alloc(8192, 0x41)).catch(() => Buffer.alloc(0));
    assert.equal(fault('garbage')?.count, 4);
    assert.equal(lslLines().filter((l) => l.includes('the protocol does not have')).length, 1, lslLines().join('\n'));
    assert.equal(buildStatus(st.svc).lsl!.faults.find((f) => f.kind === 'garbage')?.count, 4);
  });

  test('a client that connects and says nothing is let go', async () => {
    // The client writes nothing, so it waits for the other end to close. The empty error handler
    // is needed because an unhandled 'error' event would throw; 'close' follows an error too, so
    // the stalled count below is what proves the reason.
    const closed = await new Promise<boolean>((resolve) => {
      const s = tcpConnect(markers.dataPort, '127.0.0.1');
      s.on('close', () => resolve(true));
      s.on('error', () => undefined);
    });
    assert.ok(closed);
    assert.equal(fault('stalled')?.count, 1);
    assert.ok(lslLines().some((l) => l.includes('sent no whole request')));
  });

  test('a query it cannot read matches nothing and is told; a malformed datagram too', async () => {
    // The closing quote is missing on purpose, which makes the query unreadable instead of merely
    // unmatched.
    await assert.rejects(discover(st.svc.lsl!.discovery!.port, "type='Markers", (f) => f.length > 0, 500));
    assert.ok((fault('query')?.count ?? 0) >= 1);
    const udp = createSocket('udp4');
    // The datagram has the command line but no query line. Waiting for the send callback keeps the
    // close below from cutting the send short.
    await new Promise<void>((r) => udp.send('LSL:shortinfo\r\n', st.svc.lsl!.discovery!.port, '127.0.0.1', () => r()));
    udp.close();
    await until(() => fault('udp') !== undefined, 3000, 'the malformed datagram told');
    // The outlet still serves.
    const [again] = await discover(st.svc.lsl!.discovery!.port, '', (f) => f.length >= 1);
    // The same uid as at the start shows that the outlet survived the bad input without being
    // replaced.
    assert.equal(again.uid, markers.uid);
  });
});

test('an address the outlets cannot bind is told once and in the status; the station runs on', async () => {
  // A documentation address: never one of this machine's.
  const st = await startTestStation({ host: '192.0.2.1', lsl: LSL });
  try {
    const lines = st.lines.filter((l) => l.startsWith('LSL: '));
    assert.ok(
      lines.some((l) => l.includes('the marker stream could not listen on 192.0.2.1')),
      lines.join('\n'),
    );
    // On the lab network the responder listens on every address, and joins the groups on the host's interface.
    assert.ok(
      lines.some((l) => l.includes('the multicast group 224.0.0.1 could not be joined')),
      lines.join('\n'),
    );
    // The console tells a fault once, but the status counts it each time: three multicast faults
    // are expected here, and the comparison also fixes the order of the kinds.
    const status = buildStatus(st.svc);
    assert.deepEqual(
      status.lsl!.faults.map((f) => [f.kind, f.count]),
      [
        ['bind', 1],
        ['multicast', 3],
      ],
    );
    // An outlet that could not bind must not be listed as if it could be reached.
    assert.deepEqual(status.lsl!.outlets, []);
  } finally {
    await st.stop();
  }
});

test('a discovery port held by another program is told; the outlets still answer on their own ports', async () => {
  // The holder takes a free port and keeps it until the station has stopped, so the station is
  // sure to find it taken.
  const holder = createSocket('udp4');
  await new Promise<void>((r) => holder.bind(0, '127.0.0.1', () => r()));
  const st = await startTestStation({ lsl: { ...LSL, discoveryPort: holder.address().port } });
  try {
    assert.ok(
      st.lines.some((l) => l.startsWith('LSL: the discovery port') && l.includes('could not be bound')),
      st.lines.join('\n'),
    );
    assert.equal(buildStatus(st.svc).lsl!.discoveryPort, null);
    const markers = st.svc.lsl!.markers!;
    // With no discovery port to ask, the query goes straight to the outlet's own service port.
    const [found] = await discover(markers.servicePort, "type='Markers'", (f) => f.length >= 1);
    assert.equal(found.uid, markers.uid);
  } finally {
    await st.stop();
    holder.close();
  }
});

test("the page's switch turns the outlets on and off, and the station keeps it over a restart", async () => {
  const st = await startTestStation({ lsl: { ...LSL, off: true } });
  let again: TestStation | undefined;
  try {
    const seat = await connect(st.ports.seat);
    assert.equal(st.svc.lsl, undefined, 'off at start');
    assert.equal(buildStatus(st.svc).lsl, undefined);
    seat.send({ lsl: 'yes' });
    // Messages of one client are handled in order, so once the outlets are on, the line refusing
    // 'yes' must already be there.
    seat.send({ lsl: true });
    await until(() => st.svc.lsl?.markers !== undefined, 3000, 'switched on');
    assert.ok(st.lines.includes('ignored lsl: it must be true or false'), st.lines.join('\n'));
    const [markers] = await discover(st.svc.lsl!.discovery!.port, "type='Markers'", (f) => f.length >= 1);
    const feed = await openFeed(markers);
    seat.send({ lsl: false });
    // Switched off, the outlet ends its feeds.
    await new Promise<void>((resolve) => (feed.socket.destroyed ? resolve() : feed.socket.once('close', () => resolve())));
    await until(() => st.svc.lsl === undefined, 3000, 'switched off');
    await seat.close();
    // Started again with the outlets on by its setting, the station keeps the page's last word: off.
    again = await startTestStation({ dataDir: st.dataDir, lsl: LSL });
    assert.equal(again.svc.lsl, undefined);
  } finally {
    // `again` is still undefined if an assertion before the restart failed.
    await again?.stop();
    await st.stop();
  }
});

test("the page's markers are kept with the recording and come back when it is loaded", async () => {
  const st = await startTestStation({ lsl: LSL });
  try {
    const seat = await connect(st.ports.seat);
    // This marker and 'after it' lie outside the recording and must be missing from what is loaded
    // below.
    seat.send({ lslMarker: 'before any recording' });
    seat.send({ time: 'kept' });
    seat.send({ flag: true });
    seat.send({ lslMarker: ' heel strike ' });
    seat.send({ lslMarker: '' });
    seat.send({ flag: false });
    seat.send({ lslMarker: 'after it' });
    // Six samples are the four page markers plus the start and stop of the recording.
    await until(() => st.svc.lsl!.markers!.samples >= 6, 3000, 'the markers set');
    seat.send({ getTime: 'kept' });
    const m = await seat.next((x) => 'recordingMarkers' in x, 5000);
    const kept = m.recordingMarkers as { name: string; markers: Array<{ at: number; text: string }> };
    assert.equal(kept.name, 'kept');
    // The station's own start and stop markers are not kept with the recording, but a marker with
    // empty text is.
    assert.deepEqual(
      kept.markers.map((k) => k.text),
      ['heel strike', ''],
    );
    // The kept markers use wall-clock time, unlike the stream's stamps, which are read from the
    // monotonic clock.
    assert.ok(
      kept.markers.every((k) => Math.abs(k.at - Date.now()) < 60_000),
      'stamped as the rows are, in ms since the epoch',
    );
    // A recording with no markers gets no such message.
    seat.send({ local: false });
    seat.send({ getTime: 'other' });
    seat.send({ getTime: 'kept' });
    // The position is read in the same synchronous run as the sends, so no answer to them can have
    // arrived yet.
    const from = seat.messages.length;
    const sent = (x: Record<string, unknown>): string | undefined => (x.recordingMarkers as { name?: string } | undefined)?.name;
    // The loads take effect in order: anything said of the first came before the second's.
    await seat.next((x) => sent(x) === 'kept', 5000, from);
    assert.deepEqual(
      seat.messages
        .slice(from)
        .map(sent)
        .filter((n) => n !== undefined),
      ['kept'],
    );
    await seat.close();
  } finally {
    await st.stop();
  }
});

test("a deleted recording's markers go with it: a later recording of the same name shows none of them", async () => {
  const st = await startTestStation({ lsl: LSL });
  try {
    const seat = await connect(st.ports.seat);
    // Every call sets a start and a stop marker, and one more if a text is given.
    const recordWith = (name: string, marker?: string): void => {
      seat.send({ time: name });
      seat.send({ flag: true });
      if (marker !== undefined) seat.send({ lslMarker: marker });
      seat.send({ flag: false });
    };
    recordWith('trial', 'old step');
    // This recording shows that deleting 'trial' spares the markers of others, and its load later
    // marks the point by which those of 'trial' would have come.
    recordWith('keeper', 'kept step');
    await until(() => st.svc.lsl!.markers!.samples >= 6, 3000, 'the markers set');
    seat.send({ delete: 'trial' });
    // The second 'trial' must not begin before the deletion is confirmed, or the test would not
    // show a new recording under a freed name.
    await seat.next((x) => x.download === '删除成功', 5000);
    recordWith('trial');
    const from = seat.messages.length;
    const sent = (x: Record<string, unknown>): string | undefined => (x.recordingMarkers as { name?: string } | undefined)?.name;
    seat.send({ getTime: 'trial' });
    seat.send({ getTime: 'keeper' });
    // Loads take effect in order: by the second's markers, any of the first's would have come.
    await seat.next((x) => sent(x) === 'keeper', 5000, from);
    // A list starting with 'trial' would mean that 'old step' had outlived the recording it was
    // set in.
    assert.deepEqual(
      seat.messages
        .slice(from)
        .map(sent)
        .filter((n) => n !== undefined),
      ['keeper'],
    );
    await seat.close();
  } finally {
    await st.stop();
  }
});
