// A throwaway PostgreSQL cluster for tests and benches: made with initdb in a temporary
// folder, listening only on a Unix socket in that folder, run by an unprivileged user
// (the server refuses to run as root), and removed when stopped or when the process ends.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const POSTGRES_MISSING =
  'PostgreSQL is not installed: the archive tests need its initdb and pg_ctl (Debian/Ubuntu: sudo apt-get install postgresql; macOS: brew install postgresql)';

export interface PostgresBinaries {
  initdb: string;
  pgCtl: string;
}

/** initdb and pg_ctl on the PATH, or in Debian's versioned folders, newest first. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): PostgresBinaries | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  for (const dir of dirs) {
    const initdb = join(dir, 'initdb');
    const pgCtl = join(dir, 'pg_ctl');
    if (existsSync(initdb) && existsSync(pgCtl)) return { initdb, pgCtl };
  }
  return undefined;
}

export interface ThrowawayPostgres {
  /** A connection URL for the cluster's superuser over its socket (no password: trust on the socket only). */
  url: string;
  /** The folder holding the socket, the data and the server log. */
  dir: string;
  /** Stops the server, keeping its data (the socket goes away). */
  stopServer: () => void;
  /** Starts the server again on the same data and socket. */
  startServer: () => void;
  /** Stops the server and removes the folder. */
  remove: () => void;
  /** The server's log, for a failure message. */
  log: () => string;
  /** With `smallDiskBytes`: the folder on the small disk, for a tablespace; undefined otherwise. */
  smallDisk?: string;
  /** With `smallDiskBytes`: makes the small disk this large, keeping what it holds. */
  growSmallDisk: (bytes: number) => void;
}

export interface ThrowawayOptions {
  /** Durable writes; off by default, since a throwaway cluster's data need not survive a crash. */
  fsync?: boolean;
  /**
   * A disk of this size beside the cluster (a tmpfs only the server sees, in a mount
   * namespace of its own), for a tablespace that fills up. Needs root. The disk lasts as
   * long as the server runs: such a cluster is not stopped and started again.
   */
  smallDiskBytes?: number;
}

/** Why a cluster with a small disk cannot be made here, or false when it can. */
export function smallDiskMissing(): string | false {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'a small disk for the archive needs root on Linux (a tmpfs in a mount namespace)';
  // Mounted over the temporary folder in a namespace that ends with the probe: nothing else sees it.
  const probe = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs ${quoted(tmpdir())}`], {
    encoding: 'utf8',
  });
  if (probe.status !== 0) return `a small disk for the archive cannot be mounted here: ${(probe.stderr || probe.error?.message || '').trim()}`;
  return spawnSync('nsenter', ['--version']).status === 0 ? false : 'a small disk for the archive needs nsenter';
}

const USER = 'archive';
const running = new Set<ThrowawayPostgres>();

/** The user the server runs as: the caller, or `nobody` when the caller is root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string): number => {
    const out = spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' });
    const n = Number(out.stdout.trim());
    return out.status === 0 && Number.isInteger(n) ? n : 65534;
  };
  return { uid: id('-u'), gid: id('-g') };
}

function asUser(binary: string, args: readonly string[], user: { uid: number; gid: number } | undefined): [string, string[]] {
  return user === undefined ? [binary, [...args]] : ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', binary, ...args]];
}

function run(binary: string, args: readonly string[], cwd: string, user: { uid: number; gid: number } | undefined): void {
  const [command, full] = asUser(binary, args, user);
  const out = spawnSync(command, full, { cwd, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  if (out.status !== 0) throw new Error(`${binary} ${args[0] ?? ''} failed: ${(out.stderr || out.stdout || out.error?.message || '').trim()}`);
}

/** Makes a cluster and starts it; throws with the reason when PostgreSQL is missing or will not start. */
export function startThrowawayPostgres(opts: ThrowawayOptions = {}): ThrowawayPostgres {
  const bins = findPostgres();
  if (bins === undefined) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'station-pg-'));
  const data = join(dir, 'data');
  const logPath = join(dir, 'server.log');
  const user = serverUser();
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    running.delete(cluster);
    try {
      if (existsSync(join(data, 'postmaster.pid'))) run(bins.pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], dir, user);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const small = opts.smallDiskBytes === undefined ? undefined : join(dir, 'small');
  const start = ['start', '-D', data, '-l', logPath, '-w', '-t', '60'];
  const startServer = (): void => {
    if (small === undefined) return run(bins.pgCtl, start, dir, user);
    // The server, and only it, sees the small disk: its mount goes when the server ends.
    const [command, args] = asUser(bins.pgCtl, start, user);
    const owner = user === undefined ? '' : `,uid=${user.uid},gid=${user.gid}`;
    const script = `mount -t tmpfs -o size=${opts.smallDiskBytes},mode=0700${owner} tmpfs ${quoted(small)} && exec ${[command, ...args].map(quoted).join(' ')}`;
    run('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], dir, undefined);
  };
  const growSmallDisk = (bytes: number): void => {
    if (small === undefined) throw new Error('this cluster has no small disk');
    const pid = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0].trim();
    run('nsenter', ['-t', pid, '-m', 'mount', '-o', `remount,size=${bytes}`, small], dir, undefined);
  };
  const cluster: ThrowawayPostgres = {
    url: `postgres://${USER}@/postgres?host=${dir}`,
    dir,
    startServer,
    stopServer: () => run(bins.pgCtl, ['stop', '-D', data, '-m', 'fast', '-w'], dir, user),
    remove,
    smallDisk: small,
    growSmallDisk,
    log: () => {
      try {
        return readFileSync(logPath, 'utf8').split('\n').slice(-20).join('\n');
      } catch {
        return '';
      }
    },
  };
  try {
    if (user !== undefined) chownSync(dir, user.uid, user.gid);
    if (small !== undefined) mkdirSync(small);
    run(bins.initdb, ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], dir, user);
    // Only the socket in our own folder: nothing listens on a network address.
    const settings = [
      `listen_addresses = ''`,
      `unix_socket_directories = '${dir}'`,
      `fsync = ${opts.fsync === true ? 'on' : 'off'}`,
      `synchronous_commit = ${opts.fsync === true ? 'on' : 'off'}`,
      'max_wal_size = 4GB',
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    if (user !== undefined) chownSync(join(data, 'postgresql.conf'), user.uid, user.gid);
    startServer();
  } catch (err) {
    const log = cluster.log();
    remove();
    throw new Error(`${err instanceof Error ? err.message : err}${log ? `\n${log}` : ''}`);
  }
  if (running.size === 0) process.once('exit', () => [...running].forEach((c) => c.remove()));
  running.add(cluster);
  watchOver(process.pid, dir, asUser(bins.pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], user));
  return cluster;
}

const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * A process killed by a signal runs no exit handler: a small shell outlives it, stops
 * the server and removes the folder once it is gone.
 */
function watchOver(pid: number, dir: string, stop: [string, string[]]): void {
  const stopLine = [stop[0], ...stop[1]].map(quoted).join(' ');
  const script = `while kill -0 ${pid} 2>/dev/null; do sleep 1; done; [ -d ${quoted(dir)} ] && { ${stopLine} >/dev/null 2>&1; rm -rf ${quoted(dir)}; }`;
  spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' }).unref();
}
