/*
 * Checks how archiving errors are sorted and which one is told, by feeding hand-made errors to the
 * functions of archiveFaults without a server or a database file. The first group runs a table of
 * messages and codes through causeOf and faultOf, then looks inside an AggregateError with
 * reasonOf. The second gives toldError pairs of errors, the connection's last words and the failed
 * step's own, and expects one of the two back. The cases share no changing state, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { causeOf, faultOf, reasonOf, RecordingFault, toldError, type Cause, type Fault } from './archiveFaults';

/**
 * Puts the code on the Error itself, where causeOf looks before it reads the message. Table rows
 * built with a plain Error have no code and so test the match on the message text.
 */
const withCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });

describe('faultOf and causeOf', () => {
  // The server's own words and SQLSTATE codes, as PostgreSQL sends them.
  const cases: Array<[string, unknown, Fault, Cause]> = [
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'connection', 'unreachable'],
    ['a socket folder without a server', withCode('connect ENOENT /tmp/x/.s.PGSQL.5432', 'ENOENT'), 'connection', 'unreachable'],
    ['a host that does not resolve', withCode('getaddrinfo ENOTFOUND db.lab', 'ENOTFOUND'), 'connection', 'unreachable'],
    ['a connection cut by the server', new Error('Connection terminated unexpectedly'), 'connection', 'unreachable'],
    ['a connection that took too long', new Error('timeout expired'), 'connection', 'unreachable'],
    ['a server shut down normally (fast or smart)', withCode('terminating connection due to administrator command', '57P01'), 'connection', 'unreachable'],
    ['a server shut down after a crash', withCode('terminating connection because of crash of another server process', '57P02'), 'connection', 'unreachable'],
    ['a server starting up', withCode('the database system is starting up', '57P03'), 'connection', 'unreachable'],
    ['a server shutting down', withCode('the database system is shutting down', '57P03'), 'connection', 'unreachable'],
    ['a full disk', withCode('could not extend file "base/16384/16390": No space left on device', '53100'), 'connection', 'full'],
    ['too many clients', withCode('sorry, too many clients already', '53300'), 'connection', 'full'],
    ['a deadlock', withCode('deadlock detected', '40P01'), 'connection', 'conflict'],
    ['a busy recording file', withCode('database is locked', 'SQLITE_BUSY'), 'connection', 'conflict'],
    ['a wrong password', withCode('password authentication failed for user "x"', '28P01'), 'server', 'refused'],
    ['a user the server does not let in', withCode('no pg_hba.conf entry for host "10.0.0.7"', '28000'), 'server', 'refused'],
    ['a missing database', withCode('database "lab" does not exist', '3D000'), 'server', 'refused'],
    ['no right to make tables', withCode('permission denied for schema public', '42501'), 'server', 'refused'],
    ['a recording file that is not a database', withCode('file is not a database', 'SQLITE_NOTADB'), 'recording', 'recording'],
    ['a row that is no frame', new RecordingFault('a stored row is not JSON'), 'recording', 'recording'],
  ];
  // faultOf is worked out from causeOf, so the two expectations of a row must agree: code 53100
  // matches the 53 class, which gives 'full', and every cause but 'refused' and 'recording'
  // becomes 'connection'.
  for (const [what, err, fault, cause] of cases) {
    it(`${what}: ${fault}, ${cause}`, () => {
      assert.equal(faultOf(err), fault);
      assert.equal(causeOf(err), cause);
    });
  }

  it('names the first cause of a connection tried on several addresses', () => {
    // The outer message is empty and there is no outer code, so both answers can only come from
    // the first inner error. Without that step inwards causeOf would end at 'refused'.
    const err = new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], '');
    assert.equal(reasonOf(err), 'connect ECONNREFUSED ::1:5432');
    assert.equal(causeOf(err), 'unreachable');
  });
});

describe('toldError', () => {
  // What the server says carries its SQLSTATE and a severity; the socket's errors only a code.
  const server = (message: string, code: string): Error => Object.assign(withCode(message, code), { severity: 'FATAL' });
  const shutDown = server('terminating connection due to administrator command', '57P01');
  const notQueryable = new Error('Client has encountered a connection error and is not queryable');
  // Has a code but no severity: toldError needs both as strings before it takes an error for the
  // server's, so a code alone must not win.
  const reset = withCode('read ECONNRESET', 'ECONNRESET');
  const full = server('could not extend file: No space left on device', '53100');
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ["the server's words before a query the client would not send", shutDown, notQueryable, shutDown],
    ["the server's words before the socket's", shutDown, reset, shutDown],
    ["a step's own words from the server", shutDown, full, full],
    ['no words on the connection', undefined, notQueryable, notQueryable],
    ["the socket's words on the connection", reset, notQueryable, notQueryable],
  ];
  for (const [what, words, err, told] of cases) {
    it(what, () => {
      // Strict equal compares objects by identity, so toldError has to hand back the very error it
      // was given, not a copy or a wrapper.
      assert.equal(toldError(words, err), told);
    });
  }
});
