// Test signal: imitates the seat stream with a 64 x 64 lattice every 100 ms, so the
// front-end can be tried without hardware. It takes the seat stream's port, so it cannot
// run beside the station.
import { WebSocketServer } from 'ws';
import { zeroLineMatrix } from '../openWeb/matrix';
import { broadcast } from '../server/streams';

/** Cell (i, j) is 20 when row i or column j is even, 0 when both are odd. */
export function lattice(side = 64): number[] {
  const out = new Array<number>(side * side);
  for (let i = 0; i < side; i++) for (let j = 0; j < side; j++) out[i * side + j] = i % 2 === 0 || j % 2 === 0 ? 20 : 0;
  return out;
}

export function testSignalFrame(print: (...args: unknown[]) => void = console.log): number[] {
  return zeroLineMatrix(lattice(64), 64, (index, kind) => print(index, kind));
}

export function startTestSignal(port = 19999, host = '127.0.0.1', periodMs = 100): { server: WebSocketServer; stop: () => void } {
  const server = new WebSocketServer({ port, host });
  server.on('error', (err) => console.log(err));
  server.on('connection', (socket) => socket.on('error', () => undefined));
  const timer = setInterval(() => {
    const sitData = testSignalFrame();
    console.log(sitData);
    broadcast(server, { sitData });
  }, periodMs);
  return {
    server,
    stop: () => {
      clearInterval(timer);
      server.close();
    },
  };
}

if (require.main === module) {
  const host = process.env.STATION_HOST || '127.0.0.1';
  startTestSignal(19999, host);
  console.log(`test signal on ws://${host}:19999`);
}
