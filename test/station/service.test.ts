import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MockBinding } from '@serialport/binding-mock';
import { WebSocket } from 'ws';
import { connect, settle, startTestStation, until } from '../support/station';
import { broadcast } from '../../app/server/streams';

test('every seat client is greeted again when another connects; the placeholder stands until a listing', async () => {
  // The promise never settles, so the port list cannot replace the placeholder while the greetings
  // are compared.
  const neverLists = { ...MockBinding, list: () => new Promise<never>(() => undefined) };
  const st = await startTestStation({ binding: neverLists as unknown as typeof MockBinding });
  try {
    const a = await connect(st.ports.seat);
    const b = await connect(st.ports.seat);
    const c = await connect(st.ports.seat);
    // Each connection greets all clients present: the first hears three greetings, the second two,
    // the third one. Comparing whole arrays afterwards also rules out extra messages.
    await until(() => a.messages.length >= 3 && b.messages.length >= 2 && c.messages.length >= 1, 2000, 'greetings');
    const greeting = { port: { a: 1, b: 2 }, file: 'hand0205' };
    assert.deepEqual(a.messages, [greeting, greeting, greeting]);
    assert.deepEqual(b.messages, [greeting, greeting]);
    assert.deepEqual(c.messages, [greeting]);
    assert.equal(Object.keys(a.messages[0]).join(), 'port,file', 'port comes before file');
    assert.ok(st.lines.filter((l) => /^127\.0\.0\.1\d+ is connected$/.test(l)).length === 3);
    await Promise.all([a.close(), b.close(), c.close()]);
  } finally {
    await st.stop();
  }
});

test('the start-up listing is printed and becomes the port list', async () => {
  // The port has to exist before the station starts, because the listing is made at start-up.
  MockBinding.createPort('/dev/ttyUSB7', { echo: false, record: false });
  const st = await startTestStation();
  try {
    // The placeholder is a plain object, so the list turning into an array marks the moment the
    // listing arrived.
    await until(() => Array.isArray(st.svc.portList), 2000, 'listing');
    const rule = '='.repeat(89) + '\r\n';
    const at = st.lines.indexOf(rule);
    assert.deepEqual(st.lines.slice(at, at + 4), [
      rule,
      'hello ,there are serialport lists that we selected from your device\r\n',
      'port:/dev/ttyUSB7\r\n',
      rule,
    ]);
    const client = await connect(st.ports.seat);
    const greeting = await client.next(() => true, 2000, 0);
    assert.equal((greeting.port as Array<{ path: string }>)[0].path, '/dev/ttyUSB7');
    await client.close();
  } finally {
    await st.stop();
    // The mock's ports are shared by the whole process, so they are cleared for whatever runs
    // next.
    MockBinding.reset();
  }
});

test('broadcast serialises once and sends only to open clients, in order', () => {
  const sent: string[] = [];
  const client = (readyState: number, name: string) => ({
    readyState,
    send: (text: string) => {
      // Throwing turns a send to a closing or closed client into a test failure instead of a
      // silent extra entry.
      if (readyState !== WebSocket.OPEN) throw new Error(`${name} is not open`);
      sent.push(`${name}:${text}`);
    },
  });
  const server = {
    clients: new Set([client(WebSocket.OPEN, 'a'), client(WebSocket.CLOSING, 'b'), client(WebSocket.CLOSED, 'c'), client(WebSocket.OPEN, 'd')]),
  };
  broadcast(server as never, { sitData: [1, 0.5, -0, NaN, Infinity, 1e21, 0.1 + 0.2], hz: 12, gone: undefined });
  // This is what JSON makes of the values: -0 becomes 0, NaN and Infinity become null, and a
  // member that is undefined disappears.
  const text = '{"sitData":[1,0.5,0,null,null,1e+21,0.30000000000000004],"hz":12}';
  assert.deepEqual(sent, [`a:${text}`, `d:${text}`]);
});

test('pages of other origins cannot open a stream; the station page and tools can', async () => {
  const st = await startTestStation({ allowedOrigins: ['http://127.0.0.1:12321', 'http://localhost:12321'] });
  // Resolves in both outcomes and never rejects, so a refusal can be compared like any value.
  // Without an origin no Origin header is sent, as with tools that are not browsers.
  const attempt = (port: number, origin?: string) =>
    new Promise<'open' | 'refused'>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, origin === undefined ? {} : { headers: { Origin: origin } });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('error', () => resolve('refused'));
    });
  try {
    for (const port of [st.ports.seat, st.ports.back, st.ports.head]) {
      assert.equal(await attempt(port, 'http://evil.example'), 'refused');
      // A different port is a different origin, even on the same host. The next case is the
      // literal text null, which browsers send for pages with an opaque origin.
      assert.equal(await attempt(port, 'http://127.0.0.1:12322'), 'refused');
      assert.equal(await attempt(port, 'null'), 'refused');
      assert.equal(await attempt(port, 'http://127.0.0.1:12321'), 'open');
      assert.equal(await attempt(port, 'http://localhost:12321'), 'open');
      assert.equal(await attempt(port), 'open');
    }
    assert.ok(st.lines.some((l) => l.includes('refused a connection from the page http://evil.example')));
  } finally {
    await st.stop();
  }
});

test('whatever a head-stream client sends changes nothing', async () => {
  const st = await startTestStation();
  try {
    const head = await connect(st.ports.head);
    head.send({ file: 'car', flag: true, time: 'x', local: true, resetZero: false });
    head.ws.send(Buffer.from([1, 2, 3]));
    // There is no event to wait for when nothing should happen, so the messages are simply given
    // time to arrive.
    await settle(100);
    assert.equal(st.svc.file, 'hand0205');
    assert.equal(st.svc.recording.on, false);
    assert.equal(st.svc.replaying, false);
    assert.equal(head.ws.readyState, WebSocket.OPEN);
    await head.close();
  } finally {
    await st.stop();
  }
});

test('a client that connects sends binary JSON and invalid UTF-8 and stays connected', async () => {
  const st = await startTestStation();
  try {
    const seat = await connect(st.ports.seat);
    seat.ws.send(Buffer.from(JSON.stringify({ colHZ: 50 })), { binary: true });
    // The bytes are a brace, a broken two-byte sequence and a closing brace, sent as a text frame.
    // The WebSocket standard has a receiver fail the connection on invalid UTF-8, so staying open
    // has to be checked.
    seat.ws.send(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), { binary: false });
    await until(() => st.svc.recording.colHZ === 50, 2000, 'binary message handled');
    await settle(50);
    assert.equal(seat.ws.readyState, WebSocket.OPEN);
    seat.send({ colHZ: 60 });
    await until(() => st.svc.recording.colHZ === 60, 2000, 'still heard');
    await seat.close();
  } finally {
    await st.stop();
  }
});
