// The naive pipeline the live bench compares the station with: what a user would write
// with the stock packages and nothing else. A serial port cut at the delimiter, each
// frame serialised for each client, one INSERT per frame while recording. A process of
// its own, as the station is.
//
//   node naivePeer.js <serial path> <WebSocket port> <database file>
import Database from 'better-sqlite3';
import { DelimiterParser, SerialPort } from 'serialport';
import { WebSocket, WebSocketServer } from 'ws';

const [serialPath, port, dbPath] = process.argv.slice(2);

const db = new Database(dbPath);
const insert = db.prepare('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)');
let recording = false;
let name = '';

const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(port) });
wss.on('connection', (ws) =>
  ws.on('message', (data) => {
    try {
      const m = JSON.parse(String(data)) as { time?: string; flag?: boolean };
      if (m.time !== undefined) name = m.time;
      if (m.flag !== undefined) recording = m.flag;
    } catch {
      // Not JSON: nothing to do.
    }
  }),
);

const serial = new SerialPort({ path: serialPath, baudRate: 1_000_000 });
const frames = serial.pipe(new DelimiterParser({ delimiter: Buffer.from([0xaa, 0x55, 0x03, 0x99]) }));
frames.on('data', (frame: Buffer) => {
  if (recording) insert.run(JSON.stringify(Array.from(frame)), Date.now(), name);
  for (const client of wss.clients) {
    if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify({ sitData: Array.from(frame), sitFlag: true, hz: 12 }));
  }
});
serial.on('error', (err) => console.log('serial:', err.message));
wss.on('listening', () => console.log('listening'));
// Through process.exit, so a run under --cpu-prof leaves its profile.
process.on('SIGTERM', () => process.exit(0));
