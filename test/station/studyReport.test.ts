// The study report asked for on the seat stream: a reader thread measures the recording's
// stored rows, and the answer always comes, done with the report or failed with why.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { studyReportResultOf, type StudyReportResult } from '../../app/analysis/reportMessage';
import { calledOffText, CALLED_OFF_BECAUSE } from '../../app/openWeb/exportEnd';
import { handleSeatMessage } from '../../app/server/control';
import { connect } from '../support/station';
import { record, sharedStation, useType, type Message } from '../support/storeFixtures';

/**
 * All tests here share one station, so the sensor type and the recordings outlive a test. Each one
 * therefore sets its type first and uses a recording name of its own.
 */
const env = sharedStation();
/**
 * Start time of the recordings, so that expected times can be written as offsets from it.
 */
const T0 = 1_700_000_000_000;

/** `count` copies of a row. */
const repeat = (count: number, row: readonly number[]): number[][] => Array.from({ length: count }, () => row as number[]);

async function studyReport(message: Message): Promise<StudyReportResult & { members: string[] }> {
  // Results of earlier requests stay in the message list; searching from this position keeps an
  // old one from being taken for the answer.
  const from = env.io.seat.messages.length;
  env.io.seat.send(message);
  const reply = await env.io.seat.next((m) => 'studyReportResult' in m, 60_000, from);
  const result = studyReportResultOf(reply);
  assert.ok(result, `an unreadable result: ${JSON.stringify(reply)}`);
  // The keys are taken from the raw message, so a test can check exactly which fields were sent,
  // and in what order.
  return { ...result, members: Object.keys(reply.studyReportResult as object) };
}

test('a car seat: the relief the sitter made, at its stored times, from the seat link', async () => {
  useType(env.st, 'car');
  const seated = new Array<number>(1024).fill(50);
  const empty = new Array<number>(1024).fill(0);
  // Rows 10 ms apart: seated 20 s, off the seat 16 s, seated again 10 s.
  record(env.st.svc.channels.seat.db, 'drive', [...repeat(2000, seated), ...repeat(1600, empty), ...repeat(1000, seated)], T0);
  // The back has rows under the same name too, yet the maps and curves below must hold the seat
  // alone.
  record(env.st.svc.channels.back.db, 'drive', repeat(100, seated), T0);
  const result = await studyReport({ studyReport: 'drive', requestId: 'r-seat' });
  assert.equal(result.state, 'done', result.error);
  assert.deepEqual([result.requestId, result.name, result.type], ['r-seat', 'drive', 'car']);
  // A finished result carries a report and pictures and no `error` field; a failed one is the
  // other way round.
  assert.deepEqual(result.members, ['requestId', 'name', 'type', 'state', 'report', 'pictures']);
  const report = result.report!;
  // Beside it, the seat's peak and mean maps and its total curve, drawn from the same rows.
  const pictures = result.pictures!;
  // The cell reads 50 in 2000 + 1000 of the 4600 rows, so its mean is 150000 / 4600, about 32.6,
  // while the peak stays 50.
  assert.deepEqual(
    pictures.maps.map((m) => [m.channel, Math.max(...m.peak), m.mean[0]]),
    [['seat', 50, (50 * 3000) / 4600]],
  );
  assert.deepEqual(
    pictures.curves.map((c) => c.channel),
    ['seat'],
  );
  assert.deepEqual([report.study, report.units], ['seat', { pressure: 'raw', total: 'raw', area: 'cells' }]);
  // 2000 rows of 10 ms put the start at 20 s, and the 1600 empty rows put the end at 36 s.
  assert.deepEqual(report.seat?.events, [{ kind: 'relief', start: T0 + 20_000, end: T0 + 36_000 }]);
  assert.equal(report.seat?.contactArea, 1024);
});

test('an insole pair: the steps of the left foot on the seat link and of the right foot on the back link', async () => {
  useType(env.st, 'footVideo');
  const down = new Array<number>(2048).fill(12.5);
  // Both feet get 250 rows, so the two recordings cover the same 2.5 seconds.
  const up = new Array<number>(2048).fill(0);
  // The left foot down 200-800 ms and 1200-1800 ms, the right 700-1300 ms and 1700-2300 ms.
  const left = [...repeat(20, up), ...repeat(60, down), ...repeat(40, up), ...repeat(60, down), ...repeat(70, up)];
  const right = [...repeat(70, up), ...repeat(60, down), ...repeat(40, up), ...repeat(60, down), ...repeat(20, up)];
  record(env.st.svc.channels.seat.db, 'walk', left, T0);
  record(env.st.svc.channels.back.db, 'walk', right, T0);
  const result = await studyReport({ studyReport: 'walk' });
  assert.equal(result.state, 'done', result.error);
  // The request had no id, so the result must not carry one.
  assert.equal(result.requestId, undefined);
  // The steps of both feet come as one list in order of contact, although each foot is stored in a
  // file of its own.
  assert.deepEqual(
    result.report?.gait?.steps.map((s) => [s.foot, s.contact - T0, s.off - T0, s.peak]),
    [
      ['left', 200, 800, 12.5],
      ['right', 700, 1300, 12.5],
      ['left', 1200, 1800, 12.5],
      ['right', 1700, 2300, 12.5],
    ],
  );
  // Contacts at 200, 700, 1200 and 1700 ms are 500 ms apart, which is 2 steps a second or 120 a
  // minute.
  assert.equal(result.report?.gait?.cadence, 120);
});

test('the report goes to the client that asked, not to every peer of the seat stream', async () => {
  useType(env.st, 'car');
  record(env.st.svc.channels.seat.db, 'short drive', repeat(300, new Array<number>(1024).fill(50)), T0);
  const bystander = await connect(env.st.ports.seat);
  try {
    // Takes the bystander's own greeting first, so that it cannot be mistaken for the one the
    // latecomer causes.
    await bystander.next((m) => 'port' in m, 5000, 0);
    const result = await studyReport({ studyReport: 'short drive', requestId: 'r-own' });
    assert.equal(result.state, 'done', result.error);
    // A later broadcast reaches the bystander after anything sent to it before: the greeting
    // that another client's connection causes.
    const from = bystander.messages.length;
    const latecomer = await connect(env.st.ports.seat);
    await bystander.next((m) => 'port' in m, 5000, from);
    await latecomer.close();
    assert.equal(
      bystander.messages.some((m) => 'studyReportResult' in m),
      false,
    );
  } finally {
    await bystander.close();
  }
});

// A missing recording still gets an answer, with the request's id, so the client is not left
// waiting.
test('a recording that is not there fails, naming the files it was looked for in', async () => {
  useType(env.st, 'car');
  const result = await studyReport({ studyReport: 'nowhere', requestId: 'r-missing' });
  assert.equal(result.state, 'failed');
  assert.equal(result.requestId, 'r-missing');
  assert.equal(result.report, undefined);
  assert.deepEqual(result.members, ['requestId', 'name', 'type', 'state', 'error']);
  assert.match(result.error ?? '', /^no recording named "nowhere" in .*carsit\.db/);
});

test('a report the sensor type changes under is called off, says why, and the next report runs', async () => {
  useType(env.st, 'car');
  const seated = new Array<number>(1024).fill(50);
  record(env.st.svc.channels.seat.db, 'long drive', repeat(3000, seated), T0);
  const from = env.io.seat.messages.length;
  // Asked for and overtaken by a type change in the same turn, before any of its rows are read.
  handleSeatMessage(env.st.svc, JSON.stringify({ studyReport: 'long drive', requestId: 'r-off' }));
  useType(env.st, 'footVideo');
  const reply = await env.io.seat.next((m) => 'studyReportResult' in m, 60_000, from);
  const result = studyReportResultOf(reply);
  // The state is `cancelled` and not `failed`, and the text is the one for a type change.
  assert.deepEqual([result?.state, result?.requestId, result?.error], ['cancelled', 'r-off', calledOffText(CALLED_OFF_BECAUSE.type)]);
  assert.equal(result?.report, undefined);
  useType(env.st, 'car');
  // The recording is still stored under "car", so asking for it again shows that the report called
  // off does not block the next one.
  const again = await studyReport({ studyReport: 'long drive' });
  assert.equal(again.state, 'done', again.error);
  assert.equal(again.report?.seat?.contactArea, 1024);
});
