// A station process for tests that kill it: started with the database and data folders
// and archive named on the command line, it records car frames under a name, says
// "recording <rows>" once they are in the files, and goes on recording until it is killed.
import { MockBinding } from '@serialport/binding-mock';
import { handleSeatMessage } from '../../app/server/control';
import { deliverFrame } from '../../app/server/livePipeline';
import { startService } from '../../app/server/service';
import { flushInserts } from '../../app/store/rowWriter';
import { randomFrame } from './seeded';

async function main(): Promise<void> {
  const [dbDir, dataDir, archiveUrl, name, framesText] = process.argv.slice(2);
  const clock = { t: Date.UTC(2024, 0, 31, 23, 59, 59, 500) };
  const svc = await startService({
    dbDir,
    dataDir,
    host: '127.0.0.1',
    ports: { seat: 0, back: 0, head: 0 },
    binding: MockBinding,
    log: () => undefined,
    now: () => clock.t,
    archiveUrl,
  });
  handleSeatMessage(svc, JSON.stringify({ file: 'car', time: name, flag: true }));
  const frames = Number(framesText);
  for (let k = 0; k < frames; k++) {
    clock.t += 10;
    deliverFrame(svc, 'seat', Buffer.from(randomFrame(1024, k)));
    deliverFrame(svc, 'back', Buffer.from(randomFrame(1024, 50_000 + k)));
  }
  flushInserts(svc);
  process.stdout.write(`recording ${frames}\n`);
  // Still recording: the rows are in the files, the recording is not finished.
  setInterval(() => undefined, 1000);
}

void main();
