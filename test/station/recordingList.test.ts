/*
 * Checks how recordings are listed and deleted, first through direct calls to the list and time
 * functions and then through a running station. The station tests switch the sensor type, insert
 * rows straight into its databases, send a control message and compare what arrives on the
 * connected streams. One station serves them, so rows stored by one test are still there for the
 * next. Database work triggered by a message is done in a reader thread, so a test waits for that
 * work to go idle, and then a little longer, before it counts replies.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { connect, settle, startTestStation, type TestStation } from '../support/station';
import { handleSeatMessage } from '../../app/server/control';
import { dedupli } from '../../app/store/recordingList';
import { timeStampToDate } from '../../app/store/timeText';

test('dedupli: names merged once, split at the space, sorted by date as a number', () => {
  const T = (n: number): string => timeStampToDate(n);
  // The wanted triples are date, name and info, where info is the stored text unchanged. In the
  // first case a text sort would put "900" ahead of "10000", so the expected order holds only for
  // a numeric one. "900" has no space, so the whole text is the date and its name is the formatted
  // time.
  const cases: Array<{ seat: unknown[]; back: unknown[]; want: Array<[string, string, string]> }> = [
    {
      seat: ['walk 1700000000000', '900', 'run 10000'],
      back: ['walk 1700000000000', 'back only 5'],
      want: [
        ['1700000000000', 'walk', 'walk 1700000000000'],
        ['10000', 'run', 'run 10000'],
        ['900', T(900), '900'],
        // Split at every space: the date is the second piece.
        ['only', 'back', 'back only 5'],
      ],
    },
    // Dates holding ":" are not listed; equal dates keep their order.
    {
      seat: ['a 12:00', 'b 7', 'c 7', '2024:1'],
      back: [],
      want: [
        ['7', 'b', 'b 7'],
        ['7', 'c', 'c 7'],
      ],
    },
    { seat: [], back: [], want: [] },
    // Dates that are not numbers keep their place relative to each other.
    {
      seat: ['x abc', 'y 5', 'z def'],
      back: [],
      want: [
        ['abc', 'x', 'x abc'],
        ['5', 'y', 'y 5'],
        ['def', 'z', 'z def'],
      ],
    },
    {
      seat: [' 12', 'e 1e3'],
      back: [],
      want: [
        ['1e3', 'e', 'e 1e3'],
        ['12', '', ' 12'],
      ],
    },
  ];
  for (const { seat, back, want } of cases) {
    // Entries go in as rows with a date field, the shape a database read gives.
    const got = dedupli(
      seat.map((date) => ({ date })),
      back.map((date) => ({ date })),
    );
    assert.deepEqual(
      got.map((e) => [e.date, e.name, e.info]),
      want,
      JSON.stringify(seat),
    );
    // Comparing the key list also pins the key order and rules out extra fields, which the triples
    // above would not notice.
    for (const e of got) assert.deepEqual(Object.keys(e), ['date', 'name', 'info']);
  }
});

test('timeStampToDate in more than one time zone', () => {
  // The code runs in a child process so that each run starts with its own TZ. JSON.stringify turns
  // the module path into a quoted literal, which keeps backslashes in a path intact.
  const code = `const { timeStampToDate } = require(${JSON.stringify(require.resolve('../../app/store/timeText'))});
    console.log(JSON.stringify([timeStampToDate(Date.UTC(2024, 2, 5, 9, 7, 3, 45)), timeStampToDate(Date.UTC(2024, 11, 25, 23, 59, 59, 5)), timeStampToDate(Date.UTC(2024, 0, 1, 0, 0, 0, 450)), timeStampToDate(NaN)]))`;
  const run = (tz: string): string[] => JSON.parse(execFileSync(process.execPath, ['-e', code], { env: { ...process.env, TZ: tz } }).toString());
  // Date.UTC counts months from 0, so its month 2 prints as 3. Milliseconds are padded to two
  // digits only: 5 gives "05", 45 stays "45" and 450 keeps three.
  assert.deepEqual(run('UTC'), ['2024/3/5 09:07:03:45', '2024/12/25 23:59:59:05', '2024/1/1 00:00:00:450', 'NaN/NaN/NaN NaN:NaN:NaN:NaN']);
  // Eight hours ahead of UTC, 23:59 on 25 December becomes 07:59 on the 26th.
  assert.deepEqual(run('Asia/Shanghai').slice(0, 2), ['2024/3/5 17:07:03:45', '2024/12/26 07:59:59:05']);
  assert.deepEqual(run('America/New_York')[2], '2023/12/31 19:00:00:450');
});

let st: TestStation;
before(async () => {
  st = await startTestStation();
});
after(() => st.stop());

/**
 * The file message has to go first, because it decides which databases the channels hold. A
 * channel without a database under that type makes the insert throw.
 */
function record(type: string, names: Array<[string, 'seat' | 'back' | 'head', number]>): void {
  handleSeatMessage(st.svc, JSON.stringify({ file: type }));
  for (const [name, channel, ts] of names) st.svc.channels[channel].db!.insert.run('[1,2]', ts, name);
}

test('entering replay mode sends the list of the type, message by message', async () => {
  const seat = await connect(st.ports.seat);
  const back = await connect(st.ports.back);
  const head = await connect(st.ports.head);
  // Returns only the messages that arrive after the call, grouped as seat, back, head. The order
  // within a stream is therefore checked, but not the order between streams.
  const take = async (): Promise<string[]> => {
    const from = [seat.messages.length, back.messages.length, head.messages.length];
    handleSeatMessage(st.svc, JSON.stringify({ local: true }));
    // The lists are read in a reader thread; anything unexpected has time to show up too.
    await st.svc.replayWork.idle();
    await settle(80);
    // Shortens a message to one line: arrays become their length and the list becomes its texts.
    // Keys stay in sending order, so a changed field order fails too.
    const tag = (stream: string, m: Record<string, unknown>): string =>
      `${stream}:${Object.entries(m)
        .map(([k, v]) =>
          Array.isArray(v) && k !== 'timeArr'
            ? `${k}[${v.length}]`
            : k === 'timeArr'
              ? `timeArr(${(v as Array<{ info?: string; date?: string }>).map((e) => e.info ?? e.date).join('|')})`
              : `${k}=${v}`,
        )
        .join(',')}`;
    return [
      ...seat.messages.slice(from[0]).map((m) => tag('seat', m)),
      ...back.messages.slice(from[1]).map((m) => tag('back', m)),
      ...head.messages.slice(from[2]).map((m) => tag('head', m)),
    ];
  };
  try {
    record('car', [
      ['old 100', 'seat', 100],
      ['new 200', 'back', 200],
      ['old 100', 'back', 300],
    ]);
    // "old 100" is in both databases but listed once. Its back row has the latest timestamp, 300,
    // yet "new 200" leads, because the number in the name decides.
    assert.deepEqual(await take(), [
      'seat:timeArr(new 200|old 100),index=0,sitData[4096]',
      'back:timeArr(new 200|old 100),backData[4096]',
      'back:backData[4096]',
    ]);
    record('car10', [
      ['ten 1', 'back', 100],
      ['ten 12:00', 'back', 200],
    ]);
    // car10 first sends the back rows exactly as listed, without merging.
    assert.deepEqual(await take(), ['seat:timeArr(ten 1),index=0,sitData[4096]', 'back:timeArr(ten 12:00|ten 1),backData[100]', 'back:backData[4096]']);
    record('kestrel', []);
    assert.deepEqual(await take(), ['seat:timeArr(),index=0,sitData[4096]', 'back:backData[4096]', 'head:headData[100]']);
    // This date holds a colon and is listed all the same, so the merging rule that leaves such
    // dates out does not apply to this type.
    record('bigBed', [['b 1:2', 'seat', 5]]);
    assert.deepEqual(await take(), ['seat:timeArr(b 1:2),index=0,sitData[2048]']);
    record('matColPos', [
      ['m 7', 'seat', 5],
      ['m 9', 'seat', 6],
    ]);
    assert.deepEqual(await take(), ['seat:timeArr(m 9|m 7),index=0,sitData[4096]']);
  } finally {
    await Promise.all([seat.close(), back.close(), head.close()]);
  }
});

test('deletion clears the name in every database of the type, quotes and all', async () => {
  const seat = await connect(st.ports.seat);
  try {
    // Quotes and SQL text in a name would break a delete statement built by joining strings. They
    // must be matched as plain values.
    const names = [`it's "quoted" 1`, "x'); DROP TABLE matrix; -- 2", 'plain 3'];
    record(
      'car10',
      names.flatMap((n, i): Array<[string, 'seat' | 'back', number]> => [
        [n, 'seat', i],
        [n, 'back', i],
      ]),
    );
    for (const name of names) {
      const from = seat.messages.length;
      handleSeatMessage(st.svc, JSON.stringify({ delete: name }));
      // The rows are deleted in a reader thread; anything unexpected has time to show up too.
      await st.svc.replayWork.idle();
      await settle(30);
      // The type has a seat and a back database, and each sends its own reply to the seat stream.
      assert.deepEqual(seat.messages.slice(from), [{ download: '删除成功' }, { download: '删除成功' }], 'one reply per database cleared');
      assert.equal(st.svc.channels.seat.db!.readRecording.all(name).length + st.svc.channels.back.db!.readRecording.all(name).length, 0);
    }
    assert.equal(st.svc.channels.seat.db!.handle.prepare('select count(*) as n from matrix').get() !== undefined, true, 'the table is still there');
    // A name without rows still succeeds.
    const from = seat.messages.length;
    handleSeatMessage(st.svc, JSON.stringify({ delete: 'nobody 9' }));
    await st.svc.replayWork.idle();
    await settle(30);
    assert.equal(seat.messages.length - from, 2);
    handleSeatMessage(st.svc, JSON.stringify({ local: true }));
    const list = await seat.next((m) => 'timeArr' in m);
    const listed = (list.timeArr as Array<{ info: string }>).map((e) => e.info);
    // Rows that the previous test stored under this type are still listed, so only the deleted
    // names are looked for.
    assert.deepEqual(
      listed.filter((n) => names.includes(n)),
      [],
      'deleted names are not listed again',
    );
  } finally {
    await seat.close();
  }
});
