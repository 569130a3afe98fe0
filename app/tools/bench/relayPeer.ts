// The live bench's floor for latency: a relay that does only what no pipeline can leave
// out. It reads the port on the live thread as the station does, cuts frames at the
// delimiter, and sends every client the same bytes of one text per frame: the frame's
// three leading cells, which carry its number, before a tail made once. What a pipeline's
// latency has above this relay's is its own work; what the relay has is the pair's, the
// sockets' and the clients', which every pipeline on this machine pays.
//
//   node relayPeer.js <serial path> <WebSocket port>
import type { Socket } from 'node:net';
import { SerialPortStream } from '@serialport/stream';
import { WebSocket, WebSocketServer } from 'ws';
import { stationBinding } from '../../server/serialBinding';
import { FRAME_DELIMITER } from '../../server/frameSplitter';

const [serialPath, port] = process.argv.slice(2);
const CELLS = 1024;
const LEAD = 3;

const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(port), perMessageDeflate: false });
const sockets = new WeakMap<WebSocket, Socket>();
wss.on('connection', (ws, req) => {
  sockets.set(ws, req.socket as Socket);
  ws.on('message', () => undefined);
});
const tail = `,${new Array<number>(CELLS - LEAD).fill(100).join(',')}],"sitFlag":true,"hz":12}`;

const serial = new SerialPortStream({ binding: stationBinding(), path: serialPath, baudRate: 1_000_000 });
let pending: Buffer = Buffer.alloc(0);
const held = new Set<Socket>();
serial.on('data', (chunk: Buffer) => {
  let buf = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
  for (let at = buf.indexOf(FRAME_DELIMITER); at >= 0; at = buf.indexOf(FRAME_DELIMITER)) {
    const frame = buf.subarray(0, at);
    buf = buf.subarray(at + FRAME_DELIMITER.length);
    if (frame.length < LEAD) continue;
    // Encoded once, the same bytes to every client, as the station sends them.
    const bytes = Buffer.from(`{"sitData":[${frame[0]},${frame[1]},${frame[2]}${tail}`);
    for (const client of wss.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      // Held until the read's frames are all sent, as the station holds them: one system call per client.
      const socket = sockets.get(client);
      if (socket !== undefined && !held.has(socket)) {
        socket.cork();
        held.add(socket);
      }
      client.send(bytes, { binary: false });
    }
  }
  pending = Buffer.from(buf);
  for (const socket of held) socket.uncork();
  held.clear();
});
serial.on('error', (err) => console.log('serial:', err.message));
wss.on('listening', () => console.log('listening'));
// Through process.exit, so a run under --cpu-prof leaves its profile.
process.on('SIGTERM', () => process.exit(0));
