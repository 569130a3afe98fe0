// The live bench's reference reader: opens the station end of a pseudo-terminal pair
// with the stock serial package and throws the bytes away. What the device can write
// then is the most the pair carries, whatever pipeline reads it.
//
//   node ptyReader.js <serial path>
import { SerialPort } from 'serialport';

const serial = new SerialPort({ path: process.argv[2], baudRate: 1_000_000 });
// A listener keeps the port reading; the bytes are dropped.
serial.on('data', () => undefined);
serial.on('error', (err) => console.log('serial:', err.message));
