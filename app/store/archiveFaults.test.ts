/*
 * Checks how errors are sorted into connection, server and recording faults, and which words are
 * reported for them. A table of errors goes through `faultOf`, one test per row, and a separate
 * test feeds `reasonOf` a nested error. No database or network is needed, since the errors are
 * built by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { faultOf, reasonOf, RecordingFault, type Fault } from './archiveFaults';

/**
 * `faultOf` tries the code before the message, so the text decides only when the code settles
 * nothing.
 */
const withCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });

describe('faultOf', () => {
  // 57P01 matches a passing state and gives 'connection'; 28P01 matches none, but has the
  // five-character shape, so 'server'. The rows without a code rest on their wording.
  const cases: Array<[string, unknown, Fault]> = [
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'connection'],
    ['a socket folder without a server', withCode('connect ENOENT /tmp/x/.s.PGSQL.5432', 'ENOENT'), 'connection'],
    ['a host that does not resolve', withCode('getaddrinfo ENOTFOUND db.lab', 'ENOTFOUND'), 'connection'],
    ['a connection cut by the server', new Error('Connection terminated unexpectedly'), 'connection'],
    ['a connection that took too long', new Error('timeout expired'), 'connection'],
    ['a backend terminated by an administrator', withCode('terminating connection due to administrator command', '57P01'), 'connection'],
    ['a server starting up', withCode('the database system is starting up', '57P03'), 'connection'],
    ['too many clients', withCode('sorry, too many clients already', '53300'), 'connection'],
    ['a busy recording file', withCode('database is locked', 'SQLITE_BUSY'), 'connection'],
    ['a wrong password', withCode('password authentication failed for user "x"', '28P01'), 'server'],
    ['a missing database', withCode('database "lab" does not exist', '3D000'), 'server'],
    ['no right to make tables', withCode('permission denied for schema public', '42501'), 'server'],
    ['a recording file that is not a database', withCode('file is not a database', 'SQLITE_NOTADB'), 'recording'],
    ['a row that is no frame', new RecordingFault('a stored row is not JSON'), 'recording'],
  ];
  for (const [what, err, fault] of cases) it(`${what}: ${fault}`, () => assert.equal(faultOf(err), fault));

  it('names the first cause of a connection tried on several addresses', () => {
    // The outer message is empty and there is no outer code, so only the step into `errors[0]`
    // yields any text.
    const err = new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], '');
    assert.equal(reasonOf(err), 'connect ECONNREFUSED ::1:5432');
  });
});
