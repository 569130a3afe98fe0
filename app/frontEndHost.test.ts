/*
 * Checks how request targets become a status, a content type and a body, first by calling
 * answerRequest directly and then over real connections. The before hook writes one build
 * directory that the table test and the HTTP test share and only read; the missing-page test makes
 * its own. The server is held at module level so that the after hook can close it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { tempDir } from '../test/support/station';
import { answerRequest, startFrontEndHost } from './frontEndHost';

const root = tempDir('station-build-');
const build = join(root, 'build');

before(() => {
  mkdirSync(join(build, 'static', 'js'), { recursive: true });
  writeFileSync(join(build, 'index.html'), '<p>hi</p>');
  writeFileSync(join(build, 'static', 'js', 'main.js'), 'x()');
  writeFileSync(join(build, 'a.css'), 'b{}');
  writeFileSync(join(build, 'logo.png'), 'png');
  writeFileSync(join(build, 'photo.jpg'), 'jpg');
  writeFileSync(join(build, 'SHOUT.PNG'), 'png');
  writeFileSync(join(build, 'p.jpeg'), 'j');
  writeFileSync(join(build, 'v.svg'), '<svg/>');
  writeFileSync(join(build, 'd.json'), '{}');
  // This file exists beside the build directory, so the 404 for '/../secret.txt' comes from
  // resolveTarget turning the path down, not from a failed read.
  writeFileSync(join(root, 'secret.txt'), 'secret');
});

test('front-end host answers each request target as the station promises', async () => {
  // The body is compared only where a fourth entry is given. Extensions match exactly, so .PNG and
  // .jpeg fall back to text/plain. '?v=3' stays part of the file name and '%2e%2e' is looked up as
  // a literal directory name, so neither finds a file.
  const cases: Array<[string, number, string, string?]> = [
    ['/', 200, 'text/html', '<p>hi</p>'],
    ['/index.html', 200, 'text/html', '<p>hi</p>'],
    ['/static/js/main.js', 200, 'text/javascript', 'x()'],
    ['/static/js/main.js?v=3', 404, 'text/plain', 'Not Found'],
    ['/a.css', 200, 'text/css'],
    ['/logo.png', 200, 'image/png'],
    ['/photo.jpg', 200, 'image/jpg'],
    ['/SHOUT.PNG', 200, 'text/plain'],
    ['/p.jpeg', 200, 'text/plain'],
    ['/v.svg', 200, 'text/plain'],
    ['/d.json', 200, 'text/plain'],
    ['/static/', 404, 'text/plain', 'Not Found'],
    ['/static', 404, 'text/plain', 'Not Found'],
    ['/missing.js', 404, 'text/plain', 'Not Found'],
    ['/../secret.txt', 404, 'text/plain', 'Not Found'],
    ['/static/../../secret.txt', 404, 'text/plain', 'Not Found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'Not Found'],
  ];
  for (const [target, status, type, body] of cases) {
    const answer = await answerRequest(build, target);
    assert.equal(answer.status, status, `status of ${target}`);
    assert.equal(answer.contentType, type, `type of ${target}`);
    if (body !== undefined) assert.equal(answer.body.toString(), body, `body of ${target}`);
  }
});

test('a missing root page is a server error, other files stay reachable', async () => {
  const empty = tempDir('station-build-empty-');
  writeFileSync(join(empty, 'x.js'), '1');
  // '/' has its own catch and answers 500; '/index.html' in this same directory would go through
  // resolveTarget and get 404.
  assert.deepEqual(await answerRequest(empty, '/'), { status: 500, contentType: 'text/plain', body: Buffer.from('Internal Server Error') });
  assert.equal((await answerRequest(empty, '/x.js')).status, 200);
});

let server: import('node:http').Server;
// server is still undefined if the host never started, hence the optional call.
after(() => server?.close());

test('the host serves over HTTP with only the content type set', async () => {
  // Port 0 lets the system pick a free port, so a station already listening on the default one
  // does not clash.
  server = await startFrontEndHost(build, 0, '127.0.0.1');
  const { port } = server.address() as AddressInfo;
  for (const method of ['GET', 'POST']) {
    const res = await fetch(`http://127.0.0.1:${port}/a.css`, { method });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/css');
    assert.equal(await res.text(), 'b{}');
  }
  // A raw request line whose target climbs out never reaches a file outside.
  const net = await import('node:net');
  // fetch would resolve the '..' before sending, so the request line is written by hand.
  // 'Connection: close' makes the server end the socket, and that settles the promise.
  const raw = await new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /../secret.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    let text = '';
    socket.on('data', (d) => (text += d));
    socket.on('end', () => resolve(text));
  });
  assert.match(raw, /^HTTP\/1\.1 404/);
  assert.doesNotMatch(raw, /secret/);
});
