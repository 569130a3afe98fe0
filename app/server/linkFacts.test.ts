/*
 * Exercises the link facts without a port: facts are built fresh, put through events or frame
 * times, and then read back. The state cases replay a sequence of events and combine the outcome
 * with a hand-made view, since the shown state depends on both. The frame-rate tests pass their
 * own clock times, so the boundaries between seconds are hit exactly and no timer is involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LinkState } from '../openWeb/stationStatus';
import {
  countFrame,
  createLinkFacts,
  framesPerSecond,
  linkClosed,
  linkLost,
  linkOpened,
  linkOpenFailed,
  linkOpening,
  linkStateOf,
  pathNamed,
  type LinkFacts,
  type LinkView,
} from './linkFacts';

type Event = 'name' | 'opening' | 'opened' | 'openFailed' | 'lost' | 'closed';

/**
 * Changes the given facts in place and returns the same object, so the call can sit inside an
 * assertion. Order matters: 'lost' then 'closed' leaves `closed` false, since linkClosed puts a
 * close after a loss down to the loss.
 */
function apply(f: LinkFacts, events: readonly Event[]): LinkFacts {
  for (const e of events) {
    if (e === 'name') pathNamed(f);
    else if (e === 'opening') linkOpening(f);
    else if (e === 'opened') linkOpened(f);
    else if (e === 'openFailed') linkOpenFailed(f, 'cannot open');
    else if (e === 'lost') linkLost(f, 'gone');
    else linkClosed(f);
  }
  return f;
}

const seat: LinkView = { named: true, open: false, keptClosed: false, swapping: false, reopens: true };
/**
 * No timer re-opens this one, which is what turns a loss from 'reconnecting' into 'failed'.
 */
const head: LinkView = { ...seat, reopens: false };

describe('the state a link is shown in', () => {
  test('follows what happened to the link, channel by channel', () => {
    // The view's `open`, `keptClosed` and `swapping` are set by hand in each row that needs them,
    // as the events touch the facts alone.
    const cases: Array<[string, LinkView, Event[], LinkState]> = [
      ['no path named', { ...seat, named: false }, [], 'none'],
      ['a path named, the open under way', seat, ['name', 'opening'], 'opening'],
      ['open', { ...seat, open: true }, ['name', 'opening', 'opened'], 'open'],
      ['the open failed', seat, ['name', 'opening', 'openFailed'], 'failed'],
      ['a failed path tried again by the timer stays failed', seat, ['name', 'opening', 'openFailed', 'opening'], 'failed'],
      ['a head whose open failed', head, ['name', 'opening', 'openFailed'], 'failed'],
      ['a seat link lost: the timer brings it back', seat, ['name', 'opening', 'opened', 'lost', 'closed'], 'reconnecting'],
      ['a lost seat link whose re-opens fail', seat, ['name', 'opening', 'opened', 'lost', 'closed', 'opening', 'openFailed'], 'reconnecting'],
      ['a lost head link: nothing brings it back', head, ['name', 'opening', 'opened', 'lost', 'closed'], 'failed'],
      ['closed by the station', head, ['name', 'opening', 'opened', 'closed'], 'closed'],
      ['closed by the user, even after a loss', { ...seat, keptClosed: true }, ['name', 'opening', 'opened', 'lost'], 'closed'],
      ['closed for a swap: re-opened shortly', { ...seat, swapping: true }, ['name', 'opening', 'opened', 'closed'], 'opening'],
      ['a new path after a failure starts afresh', seat, ['name', 'opening', 'openFailed', 'name', 'opening'], 'opening'],
      ['a lost link back again', { ...seat, open: true }, ['name', 'opening', 'opened', 'lost', 'closed', 'opening', 'opened'], 'open'],
    ];
    for (const [what, view, events, want] of cases) assert.equal(linkStateOf(view, apply(createLinkFacts(), events)), want, what);
  });

  test('the last failure stays until another path is named; bad frames count from the last open', () => {
    const f = createLinkFacts();
    linkOpening(f);
    linkOpenFailed(f, 'Error: No such file or directory, cannot open /dev/ttyUSB9');
    assert.equal(f.failure, 'Error: No such file or directory, cannot open /dev/ttyUSB9');
    // Set by hand so that the zero after the next open proves a reset.
    f.badFrames = 4;
    linkOpening(f);
    linkOpened(f);
    assert.equal(f.badFrames, 0);
    assert.equal(f.failure, 'Error: No such file or directory, cannot open /dev/ttyUSB9', 'the last failure is still the last one');
    linkLost(f, 'Reading from COM port (ReadIOCompletion): Operation aborted');
    assert.equal(f.failure, 'Reading from COM port (ReadIOCompletion): Operation aborted');
    pathNamed(f);
    assert.equal(f.failure, null);
  });
});

describe('frames per second', () => {
  test('counts the frames of the last whole second', () => {
    const rate = createLinkFacts().rate;
    // 100 frames, from 10,000 to 10,990, within second 10.
    for (let t = 10_000; t < 11_000; t += 10) countFrame(rate, t);
    assert.equal(framesPerSecond(rate, 10_999), 0, 'the first second is still being counted');
    // No frame has come in second 11 yet, so the count of second 10 is read directly; once one
    // comes, countFrame moves that 100 to `previous`.
    assert.equal(framesPerSecond(rate, 11_000), 100);
    for (let t = 11_000; t < 11_500; t += 20) countFrame(rate, t);
    assert.equal(framesPerSecond(rate, 11_600), 100, 'the second before');
    assert.equal(framesPerSecond(rate, 12_100), 25);
    // Second 13 is two past the last counted second, 11, so its 25 frames are too old to report.
    assert.equal(framesPerSecond(rate, 13_100), 0, 'frames stopped');
  });

  test('a gap of seconds leaves nothing of the frames before it', () => {
    const rate = createLinkFacts().rate;
    for (let t = 0; t < 1000; t += 10) countFrame(rate, t);
    // Second 5 does not follow second 0, so `previous` becomes 0 and the 100 earlier frames are
    // dropped; this one frame is what 6,000 reports.
    countFrame(rate, 5_000);
    assert.equal(framesPerSecond(rate, 5_500), 0);
    assert.equal(framesPerSecond(rate, 6_000), 1);
  });
});
