// Serial dump: prints the frames of a port, so a device can be tried without the
// front-end. The port and rate can be given on the command line: serialDump [port] [baud].
import { stationBinding } from '../server/serialBinding';
import type { BindingInterface } from '@serialport/bindings-interface';
import { SerialPortStream } from '@serialport/stream';
import { createSplitter, feedSplitter } from '../server/frameSplitter';
import { portListLines } from '../server/portList';

export interface DumpOptions {
  path?: string;
  baudRate?: number;
  binding?: BindingInterface;
  print?: (...args: unknown[]) => void;
  /** Hears how many of the ports opened, once every opening has its outcome. */
  onOpened?: (count: Promise<number>) => void;
}

/** Prints one frame: its length, then its bytes. */
export function dumpFrame(frame: Uint8Array, print: (...args: unknown[]) => void): void {
  print(frame.length);
  print({ data: Array.from(frame) });
}

export async function runSerialDump(opts: DumpOptions = {}): Promise<SerialPortStream[]> {
  const print = opts.print ?? console.log;
  const binding = opts.binding ?? stationBinding();
  const path = opts.path ?? 'COM5';
  const baudRate = opts.baudRate ?? 1000000;
  const splitter = createSplitter('serial dump');
  let ports: Array<{ path: string }> = [];
  try {
    ports = await binding.list();
  } catch (err) {
    print(err);
  }
  const lines = portListLines(ports);
  print(lines[0]);
  print(lines[1]);
  const opened: SerialPortStream[] = [];
  const outcomes: Array<Promise<boolean>> = [];
  for (const p of ports) print(`port:${p.path}\r\n`);
  // One opening per listed port, into the same splitter; a port named on the command line
  // is opened even when the listing found nothing.
  const openings = opts.path === undefined ? ports.length : Math.max(1, ports.length);
  for (let i = 0; i < openings; i++) {
    try {
      let settle: (ok: boolean) => void = () => undefined;
      outcomes.push(new Promise<boolean>((resolve) => (settle = resolve)));
      const port = new SerialPortStream({ binding, path, baudRate }, (err) => {
        if (err) print(err, 'err');
        settle(!err);
      });
      port.on('error', (err) => print(err, 'err'));
      port.on('data', (chunk: Buffer) => {
        for (const frame of feedSplitter(splitter, chunk, (w) => print(w))) dumpFrame(frame, print);
      });
      opened.push(port);
    } catch (err) {
      print(err, 'e');
    }
  }
  print(lines.at(-1));
  opts.onOpened?.(Promise.all(outcomes).then((ok) => ok.filter(Boolean).length));
  return opened;
}

if (require.main === module) {
  const [path, baud] = process.argv.slice(2);
  // A dump that could open no port at all has failed, and says so in its exit code.
  const onOpened = (count: Promise<number>): void => void count.then((n) => n === 0 && (process.exitCode = 1));
  void runSerialDump({ path, baudRate: baud === undefined ? undefined : Number(baud), onOpened });
}
