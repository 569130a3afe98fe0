/*
 * Drives the stream server's broadcasting functions over real WebSocket connections on the
 * loopback address. Each test starts its own server on port 0, so the system picks a free port and
 * `listeningPort` tells the clients which one. Messages go out through the server object, and the
 * tests compare what the clients received or what the server still holds queued for them. The last
 * two tests belong together: one requires live messages to be skipped for a client that is behind,
 * the other forbids skipping for a client that keeps up. Sockets and server are closed in
 * `finally`, so a failed assertion leaves no open handle behind.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import { WebSocket, type WebSocketServer } from 'ws';
import { connect, until } from '../../test/support/station';
import { broadcast, broadcastBytes, broadcastEncoded, broadcastLive, createStreamServer, LIVE_BACKLOG_BYTES, listeningPort } from './streams';

test('a message that cannot be serialised is skipped, said once per cause, and the stream goes on', async () => {
  const lines: string[] = [];
  const { server, listening } = createStreamServer({ name: 'back', port: 0, host: '127.0.0.1', allowedOrigins: [], log: (...a) => lines.push(a.join(' ')) });
  assert.ok(await listening);
  const client = await connect(listeningPort(server));
  try {
    const cyclic: Record<string, unknown> = { backData: [1] };
    cyclic.self = cyclic;
    // 200,000 nested arrays exhaust the stack of the recursive serialiser, which throws a
    // RangeError rather than the TypeError of the other two cases.
    let deep: unknown[] = [];
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const cases: Array<{ what: string; message: unknown; cause: RegExp }> = [
      { what: 'a BigInt', message: { backData: [1], hz: 10n }, cause: /BigInt/ },
      { what: 'a cyclic object', message: cyclic, cause: /circular/ },
      { what: 'a nesting too deep to serialise', message: { backData: [1], hz: deep }, cause: /call stack/ },
    ];
    for (const { what, message, cause } of cases) {
      // Six sends per cause, three through each function, must leave one log line, so the two
      // functions have to share their memory of what was already said.
      for (let i = 0; i < 3; i++) {
        assert.doesNotThrow(() => broadcast(server, message), what);
        assert.doesNotThrow(() => broadcastLive(server, message), what);
      }
      const said = lines.filter((l) => cause.test(l));
      assert.equal(said.length, 1, `${what} is said once:\n${lines.join('\n')}`);
      assert.match(said[0], /^back stream: a message could not be serialised \(.+\); it was not sent$/);
    }
    broadcast(server, { backData: [2] });
    broadcastLive(server, { backData: [3] });
    // Messages arrive in sending order, so once 3 is here, anything sent before it has arrived
    // too; the comparison below then proves that none of the 18 bad sends reached the client.
    await client.next((m) => (m.backData as number[])[0] === 3);
    assert.deepEqual(client.messages, [{ backData: [2] }, { backData: [3] }], 'only the good messages went out, in order');
  } finally {
    await client.close();
    await new Promise<void>((res) => server.close(() => res()));
  }
});

/** A raw client that keeps each message's text and whether it came as binary. */
async function rawClient(port: number): Promise<{ ws: WebSocket; got: Array<{ text: string; isBinary: boolean }> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const got: Array<{ text: string; isBinary: boolean }> = [];
  // Listening starts before the wait for `open`, so a message that comes right behind the
  // handshake is not lost.
  ws.on('message', (data: Buffer, isBinary: boolean) => got.push({ text: data.toString('utf8'), isBinary }));
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  return { ws, got };
}

const closeAll = async (sockets: WebSocket[], server: WebSocketServer): Promise<void> => {
  // `terminate` drops the connection without a closing handshake, which a client with a paused
  // socket could not answer.
  for (const ws of sockets) ws.terminate();
  await new Promise<void>((res) => server.close(() => res()));
};

test('every way of broadcasting sends each client the text of JSON.stringify as a text message', async () => {
  const { server, listening } = createStreamServer({ name: 'seat', port: 0, host: '127.0.0.1', allowedOrigins: [], log: () => undefined });
  assert.ok(await listening);
  const clients = [await rawClient(listeningPort(server)), await rawClient(listeningPort(server))];
  try {
    const frame = { sitData: Array.from({ length: 1024 }, (_, i) => (i * 37) % 256), sitFlag: true, backFlag: undefined, hz: 12 };
    // Values where a hand-made encoder could differ from `JSON.stringify`: text outside ASCII,
    // NaN, which becomes null, and characters that need escaping. The frame above adds an
    // undefined key, which is left out.
    const odd = { download: '导出csv成功！', rotate: [0.5, -1.25, NaN], nested: { q: 'a"b\\c\n' } };
    const encoded = Buffer.from(JSON.stringify({ pressArr: [1.5, 2], length: 2 }));
    const ways: Array<{ what: string; send: () => void; text: string }> = [
      { what: 'broadcast', send: () => broadcast(server, odd), text: JSON.stringify(odd) },
      { what: 'broadcastLive', send: () => broadcastLive(server, frame), text: JSON.stringify(frame) },
      { what: 'broadcastEncoded, live', send: () => broadcastEncoded(server, encoded, true), text: encoded.toString() },
      { what: 'broadcastEncoded', send: () => broadcastEncoded(server, encoded, false), text: encoded.toString() },
      { what: 'broadcastBytes', send: () => broadcastBytes(server, encoded), text: encoded.toString() },
    ];
    for (const way of ways) way.send();
    await until(() => clients.every((c) => c.got.length === ways.length), 3000, 'every message at both clients');
    for (const [k, c] of clients.entries()) {
      // ws sends a Buffer as a binary message unless told otherwise, so `isBinary: false` checks
      // that the ways taking encoded bytes ask for text. The order of the messages is compared as
      // well.
      assert.deepEqual(
        c.got,
        ways.map((w) => ({ text: w.text, isBinary: false })),
        `client ${k}`,
      );
    }
  } finally {
    await closeAll(
      clients.map((c) => c.ws),
      server,
    );
  }
});

test('encoded live bytes skip a client that is far behind; the other client gets every one', async () => {
  const { server, listening } = createStreamServer({ name: 'seat', port: 0, host: '127.0.0.1', allowedOrigins: [], log: () => undefined });
  assert.ok(await listening);
  const healthy = await rawClient(listeningPort(server));
  const stuck = await rawClient(listeningPort(server));
  try {
    // The stuck client's own end stops reading; the other end is the server's client object.
    (stuck.ws as unknown as { _socket: Socket })._socket.pause();
    await until(() => server.clients.size === 2, 3000, 'both clients on the server');
    // One chunk is 120,013 bytes of JSON, large enough to fill the socket buffers in a modest
    // number of sends.
    const chunk = Buffer.from(JSON.stringify({ sitData: new Array<number>(30_000).fill(255) }));
    // Non-live bytes queue without bound: they fill the socket buffers and then ws's own.
    let sent = 0;
    while (Math.max(0, ...[...server.clients].map((c) => c.bufferedAmount)) <= LIVE_BACKLOG_BYTES) {
      broadcastEncoded(server, chunk, false);
      sent += 1;
      // Giving up the turn lets the sockets write and the healthy client read; without it the
      // queue would grow for both clients and not tell them apart.
      await new Promise((r) => setImmediate(r));
      assert.ok(sent < 2000, 'the stuck client never fell behind');
    }
    // The server's client objects carry no link to the test's own sockets, so the stuck one is
    // found by its longest queue.
    const behind = [...server.clients].reduce((a, b) => (b.bufferedAmount > a.bufferedAmount ? b : a));
    const before = behind.bufferedAmount;
    const live = Buffer.from(JSON.stringify({ sitData: [1, 2, 3], sitFlag: true }));
    // Nothing is awaited between taking `before` and the comparison, so the queue cannot drain
    // meanwhile and the byte count must match exactly.
    for (let i = 0; i < 50; i++) broadcastEncoded(server, live, true);
    assert.equal(behind.bufferedAmount, before, 'no live frame was queued for the stuck client');
    broadcastEncoded(server, live, false);
    assert.ok(behind.bufferedAmount > before, 'a message that is not live is still queued for it');
    // The 51 are the 50 live sends and the one sent as not live; all carry the same text.
    await until(() => healthy.got.length === sent + 51, 10_000, 'every message at the healthy client');
    assert.equal(healthy.got.filter((m) => m.text === live.toString()).length, 51);
  } finally {
    await closeAll([healthy.ws, stuck.ws], server);
  }
});

test('live frames of one turn reach a client that keeps up, even when together they pass the backlog bound', async () => {
  const { server, listening } = createStreamServer({ name: 'seat', port: 0, host: '127.0.0.1', allowedOrigins: [], log: () => undefined });
  assert.ok(await listening);
  const client = await rawClient(listeningPort(server));
  try {
    await until(() => server.clients.size === 1, 3000, 'the client on the server');
    const frame = { sitData: new Array<number>(10_000).fill(255), sitFlag: true };
    const bytes = Buffer.from(JSON.stringify(frame));
    // A frame is 40,028 bytes, and the count is rounded up so that the burst totals at least three
    // times the bound.
    const burst = Math.ceil((3 * LIVE_BACKLOG_BYTES) / bytes.length);
    // As after a long pause of the event loop: many frames decoded from one serial read.
    for (let i = 0; i < burst; i++) {
      // The loop never yields, so bytes pile up even for a client that reads well; a skip rule
      // looking just at the queue's size would drop frames here. Alternating holds both live paths
      // to this.
      if (i % 2 === 0) broadcastLive(server, frame);
      else broadcastEncoded(server, bytes, true);
    }
    // A single skipped frame would keep the count below `burst`, and the wait would run out.
    await until(() => client.got.length === burst, 10_000, `all ${burst} frames at the client`);
    assert.ok(client.got.every((m) => m.text === bytes.toString() && !m.isBinary));
  } finally {
    await closeAll([client.ws], server);
  }
});
