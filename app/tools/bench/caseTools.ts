// What the bench cases that run the station as a process of its own share: their
// options, free ports, cleaning up after themselves, counting stored rows and tables.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { STREAM_PORTS } from '../../openWeb/sensorTable';
import { hasSocat, SOCAT_MISSING } from '../ptyPair';

export const HOST = '127.0.0.1';

export function argValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(`--${name}`);
  if (at >= 0) return argv[at + 1];
  return argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

// A bench that fails part way, or is interrupted, must not leave a station, socat or
// gigabytes of recordings behind.
export const leftovers = { children: new Set<ChildProcess>(), dirs: new Set<string>() };

export function removeLeftovers(): void {
  for (const child of leftovers.children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of leftovers.dirs) rmSync(dir, { recursive: true, force: true });
}

export const interrupted = (): void => process.exit(130);

/** Rows stored under a recording name. */
export function rowCount(dbPath: string, name: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM matrix WHERE date = ?').get(name) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A table of text: the first column left-aligned, the others right-aligned. */
export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

export interface ChildRun {
  child: ChildProcess;
  pid: number;
  /** How it ended: "code n" or "signal S". */
  exited: Promise<string>;
  /** The last lines of its console, for a failure message. */
  tail: () => string;
  /** SIGTERM, then SIGKILL if it has not ended after `killAfterMs`. */
  stop: () => Promise<void>;
}

export interface ChildOptions {
  /** Lines of the console the tail leaves out (the per-frame and per-row chatter). */
  quiet?: (line: string) => boolean;
  tailLines?: number;
  killAfterMs?: number;
}

/** Starts a Node process whose console goes to a file: a pipe the bench had to read would pace it. */
export function startChild(args: readonly string[], env: NodeJS.ProcessEnv, logPath: string, opts: ChildOptions = {}): ChildRun {
  const log = openSync(logPath, 'a');
  const child = spawn(process.execPath, [...args], { env, stdio: ['ignore', log, log] });
  closeSync(log);
  leftovers.children.add(child);
  const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal !== null ? `signal ${signal}` : `code ${code}`)));
  return {
    child,
    pid: child.pid!,
    exited,
    tail: () => {
      try {
        const lines = readFileSync(logPath, 'utf8').split('\n');
        return (opts.quiet === undefined ? lines : lines.filter((l) => !opts.quiet!(l))).slice(-(opts.tailLines ?? 12)).join('\n');
      } catch {
        return '';
      }
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), opts.killAfterMs ?? 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Runs a case unless another one alone was asked for (`--only <name>` or BENCH_ONLY).
 * True when this was the only case asked for, so the other sections are left out.
 */
export async function runCaseUnlessOther(name: string, argv: readonly string[], env: NodeJS.ProcessEnv, run: () => Promise<void>): Promise<boolean> {
  const only = argValue(argv, 'only') ?? env.BENCH_ONLY;
  if (only !== undefined && only !== '' && only !== name) return false;
  await run();
  return only === name;
}

/** A case started as a script of its own ends the process with its outcome. */
export function exitWhenDone(work: Promise<unknown>): void {
  work.then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/** The folders of a bench case that runs a station beside its devices, or why it cannot run. */
export interface CaseFolders {
  root: string;
  dbDir: string;
  dataDir: string;
}

/**
 * Makes a case's database and data folders (the template copied in), once the stream ports
 * are free, socat is there and the disk holds `needBytes`; a skip reason otherwise. The
 * folders go with the process's leftovers, also when it is interrupted.
 */
export async function caseFolders(prefix: string, needBytes: number): Promise<CaseFolders | string> {
  if (!hasSocat()) return SOCAT_MISSING;
  for (const port of Object.values(STREAM_PORTS)) {
    if (!(await portFree(port))) return `port ${port} is in use (is a station already running?); the station under test needs its stream ports`;
  }
  const root = mkdtempSync(join(tmpdir(), prefix));
  leftovers.dirs.add(root);
  process.on('exit', removeLeftovers);
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  const dbDir = join(root, 'db');
  const dataDir = join(root, 'data');
  mkdirSync(dbDir);
  mkdirSync(dataDir);
  copyFileSync(join(__dirname, '..', '..', '..', '..', 'resources', 'db', 'init.db'), join(dbDir, 'init.db'));
  const fs = statfsSync(root);
  if (fs.bavail * fs.bsize < needBytes) {
    endCase();
    return `${(needBytes / 1e9).toFixed(1)} GB of disk needed in ${tmpdir()}`;
  }
  return { root, dbDir, dataDir };
}

/** Undoes what caseFolders set up: the folders and the handlers. */
export function endCase(): void {
  process.off('SIGINT', interrupted);
  process.off('SIGTERM', interrupted);
  process.off('exit', removeLeftovers);
  removeLeftovers();
}

/** CPU time of every thread of a process so far, in microseconds, at nanosecond resolution. */
export function cpuMicros(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // That thread has just ended.
    }
  }
  return ns / 1000;
}
