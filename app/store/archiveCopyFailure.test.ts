// A COPY whose connection the server ended while the socket was behind: the library has
// rows waiting for the socket's drain, and must not send them on the connection it let go.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { from as copyFrom } from 'pg-copy-streams';
import { letGo } from './archiveCopy';

/** A connection whose socket is always behind until it is told to drain. */
function slowConnection() {
  const socket = Object.assign(new EventEmitter(), { writes: 0, write: () => (socket.writes++, false) });
  return { socket, connection: { stream: socket, query: () => undefined, sendCopyFail: () => undefined } };
}

test('a failed copy drops the rows waiting for the socket, and later writes fail with the failure', () => {
  for (const released of [false, true]) {
    const stream = copyFrom('COPY t FROM STDIN BINARY');
    const { socket, connection } = slowConnection();
    const errors: Error[] = [];
    stream.on('error', (err) => {
      errors.push(err);
      if (released) letGo(stream, err);
    });
    (stream as unknown as { submit: (c: unknown) => void }).submit(connection);
    (stream as unknown as { handleCopyInResponse: (c: unknown) => void }).handleCopyInResponse(connection);
    stream.write(Buffer.from('first'));
    // Waits behind the first, which waits for the socket's drain.
    stream.write(Buffer.from('second'));
    const written = socket.writes;
    (stream as unknown as { handleError: (e: Error) => void }).handleError(new Error('terminating connection due to administrator command'));
    if (!released) {
      // What the copier met before: the drain sends the waiting row on the missing connection.
      assert.throws(() => socket.emit('drain'), TypeError);
      continue;
    }
    socket.emit('drain');
    assert.equal(socket.writes, written, 'nothing more is sent on the connection that was let go');
    assert.equal(errors[0].message, 'terminating connection due to administrator command');
    assert.ok(
      errors.slice(1).every((e) => e.message === errors[0].message),
      'every later failure is the first',
    );
  }
});
