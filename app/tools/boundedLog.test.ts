/*
 * Runs BoundedLog against real files in a fresh temporary directory per case, then reads back the
 * log and its `.1` copy. The main check joins older and current text and asks whether the input
 * ends with it, which a gap, a repeat or a swap at the rotation would break. The input is ASCII,
 * so string lengths and file sizes count the same bytes.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { BoundedLog } from './boundedLog';

const BOUND = 200;
/**
 * Line lengths vary, so rotations fall at differing fill levels; the longest is 32 characters,
 * which means a full older copy must exceed 200 - 32 = 168.
 */
const lines = Array.from({ length: 400 }, (_, k) => `line ${k} ${'x'.repeat(k % 23)}\n`);
const all = lines.join('');

/** The input in pieces: all at once, a line at a time, and cut across lines. */
const chunkings: Array<[string, string[], boolean]> = [
  ['one write', [all], true],
  ['a line a time', lines, true],
  ['37-byte pieces', Array.from({ length: Math.ceil(all.length / 37) }, (_, k) => all.slice(37 * k, 37 * k + 37)), false],
];

test('the log and its older copy stay within the bound and keep the newest lines', () => {
  assert.ok(all.length > 10 * BOUND, 'far more than the bound is written');
  for (const [what, chunks, whole] of chunkings) {
    const dir = mkdtempSync(join(tmpdir(), 'station-log-'));
    try {
      const path = join(dir, 'station.log');
      // Whatever an earlier run left is not kept.
      writeFileSync(`${path}.1`, 'earlier run\n');
      const log = new BoundedLog(path, BOUND);
      for (const c of chunks) log.write(c);
      log.close();
      const current = readFileSync(path, 'utf8');
      const older = readFileSync(`${path}.1`, 'utf8');
      assert.ok(statSync(path).size <= BOUND && statSync(`${path}.1`).size <= BOUND, `${what}: each file within ${BOUND} bytes`);
      assert.ok(all.endsWith(older + current), `${what}: the two files hold the newest text, in order`);
      // Rules out an empty current file, which the joined check above would accept.
      assert.ok(current.endsWith(lines.at(-1)!), `${what}: the last line written is in the log`);
      // A file is moved aside only once a next line no longer fits.
      assert.ok(older.length > BOUND - Math.max(...lines.map((l) => l.length)), `${what}: the older copy was full`);
      // Pieces cut across lines are exempt: a file may end mid-line when the next piece has no
      // newline within the remaining room.
      if (whole)
        for (const text of [older, current]) assert.ok(lines.includes(text.slice(0, text.indexOf('\n') + 1)) && text.endsWith('\n'), `${what}: whole lines`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a line longer than the whole bound is cut, and the files still stay within it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-log-'));
  try {
    const path = join(dir, 'station.log');
    const log = new BoundedLog(path, BOUND);
    log.write('first\n');
    // 618 bytes: with `first` already in the file nothing is cut, so it rotates; three full files
    // of 200 follow, and the last 18 bytes share the current file with `after`.
    const long = `${'y'.repeat(3 * BOUND + 17)}\n`;
    log.write(long);
    log.write('after\n');
    log.close();
    assert.ok(statSync(path).size <= BOUND && statSync(`${path}.1`).size <= BOUND);
    const kept = readFileSync(`${path}.1`, 'utf8') + readFileSync(path, 'utf8');
    assert.ok(`first\n${long}after\n`.endsWith(kept));
    assert.ok(kept.endsWith('y\nafter\n'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('below the bound nothing is moved aside', () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-log-'));
  try {
    const path = join(dir, 'station.log');
    const log = new BoundedLog(path, BOUND);
    log.write('a\n');
    log.write('b\n');
    log.close();
    assert.equal(readFileSync(path, 'utf8'), 'a\nb\n');
    assert.equal(existsSync(`${path}.1`), false);
    // The bound is checked before any file is touched.
    assert.throws(() => new BoundedLog(path, 0), /above zero/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
