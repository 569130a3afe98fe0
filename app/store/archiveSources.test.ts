import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileOwner } from './archiveSources';

describe('fileOwner', () => {
  const cases: Array<[string, { type: string; channel: string } | undefined]> = [
    ['carsit.db', { type: 'car', channel: 'seat' }],
    ['carback.db', { type: 'car', channel: 'back' }],
    ['kestrelhead.db', { type: 'kestrel', channel: 'head' }],
    ['hand0205sit.db', { type: 'hand0205', channel: 'seat' }],
    ['bigBed.db', { type: 'bigBed', channel: 'seat' }],
    // A type the table does not know, outside the car family: its one file.
    ['lab7.db', { type: 'lab7', channel: 'seat' }],
    ['fast1024sit.db', { type: 'fast1024sit', channel: 'seat' }],
    ['init.db', undefined],
    ['INIT.DB', undefined],
    ['notes.txt', undefined],
    ['carsit.db-wal', undefined],
  ];
  for (const [file, owner] of cases) {
    it(`${file} → ${owner === undefined ? 'none' : `${owner.type} ${owner.channel}`}`, () => {
      const got = fileOwner(file);
      assert.deepEqual(got === undefined ? undefined : { type: got.type, channel: got.channel }, owner);
    });
  }
});
