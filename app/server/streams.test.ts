import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connect } from '../../test/support/station';
import { broadcast, broadcastLive, createStreamServer, listeningPort } from './streams';

test('a message that cannot be serialised is skipped, said once per cause, and the stream goes on', async () => {
  const lines: string[] = [];
  const { server, listening } = createStreamServer({ name: 'back', port: 0, host: '127.0.0.1', allowedOrigins: [], log: (...a) => lines.push(a.join(' ')) });
  assert.ok(await listening);
  const client = await connect(listeningPort(server));
  try {
    const cyclic: Record<string, unknown> = { backData: [1] };
    cyclic.self = cyclic;
    let deep: unknown[] = [];
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const cases: Array<{ what: string; message: unknown; cause: RegExp }> = [
      { what: 'a BigInt', message: { backData: [1], hz: 10n }, cause: /BigInt/ },
      { what: 'a cyclic object', message: cyclic, cause: /circular/ },
      { what: 'a nesting too deep to serialise', message: { backData: [1], hz: deep }, cause: /call stack/ },
    ];
    for (const { what, message, cause } of cases) {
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
    await client.next((m) => (m.backData as number[])[0] === 3);
    assert.deepEqual(client.messages, [{ backData: [2] }, { backData: [3] }], 'only the good messages went out, in order');
  } finally {
    await client.close();
    await new Promise<void>((res) => server.close(() => res()));
  }
});
