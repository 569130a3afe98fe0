// Recording files that cannot be opened or read. Each stands alone: a bad file is named
// once on the console and in the status, left exactly as it is, and read as holding no
// rows, so the other files still list, replay and export.
import { TemplateUnusable } from './recordingStore';

/** The files found bad, by path, with why. */
export interface BadFiles {
  readonly files: Map<string, string>;
}

export function createBadFiles(): BadFiles {
  return { files: new Map() };
}

interface Host {
  readonly badFiles: BadFiles;
  readonly log: (...args: unknown[]) => void;
}

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Names a bad file, once while it stays bad; an unusable template is named for itself. */
export function noteBadFile(host: Host, path: string, err: unknown): void {
  const files = host.badFiles.files;
  const bad = err instanceof TemplateUnusable ? err.template : path;
  if (files.has(bad)) return;
  if (err instanceof TemplateUnusable) {
    files.set(bad, err.reason);
    host.log(err.message);
    return;
  }
  const reason = reasonOf(err);
  files.set(bad, reason);
  host.log(`the recording file ${bad} cannot be read (${reason}); it is left as it is and skipped`);
}

/** A file that opened or read well again is not bad any more. */
export function fileWorks(host: Host, path: string): void {
  if (host.badFiles.files.delete(path)) host.log(`the recording file ${path} can be read again`);
}

/** Keeps only the entries of these paths (a new sensor type's files, the template). */
export function keepBadFiles(host: Host, paths: ReadonlyArray<string | undefined>): void {
  const keep = new Set(paths);
  for (const path of host.badFiles.files.keys()) if (!keep.has(path)) host.badFiles.files.delete(path);
}

/**
 * Whether an error says the file cannot be opened or read: its bytes are not a usable
 * database, or the system would not let it be read. Other failures (a recording that
 * changed while it was read, a closing station) say nothing about the file.
 */
export function isFileFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_IOERR');
}

/** Whether an error says the file's bytes are not a usable database (not the disk, not a busy moment). */
export function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}
