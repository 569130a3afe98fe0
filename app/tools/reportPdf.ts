// A study report as a PDF file: the report document printed by the Chromium-family browser
// the station opens its window with, headless, from a temporary HTML file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StudyReport } from '../analysis/report';
import { reportDocument } from '../analysis/reportDocument';
import type { ReportPictures } from '../analysis/reportPictures';
import { findBrowser } from '../appWindow';

export interface ReportPdfOptions {
  /** Maps and curves to draw, when the caller has them. */
  pictures?: ReportPictures;
  /** The browser, as STATION_BROWSER names it (a path or a name on PATH); STATION_BROWSER by default. */
  browser?: string;
  /** How long the browser may take to print, in ms. */
  timeoutMs?: number;
}

export const NO_BROWSER = 'no Chromium-family browser was found to print the PDF (put chromium on PATH or set STATION_BROWSER)';

/**
 * The browser's arguments: headless, no header or footer on the pages, a fresh profile, and
 * nothing that reaches out to the network; without the sandbox only as root, where Chromium
 * refuses to start with it.
 */
export function printArguments(page: string, pdf: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profileDir}`,
    '--no-pdf-header-footer',
    `--print-to-pdf=${pdf}`,
  ];
  if (asRoot) args.push('--no-sandbox');
  args.push(page);
  return args;
}

/**
 * Writes the report as a PDF to `file`. Rejects with one line that says why when no browser
 * is found or it printed nothing; `file` is then left as it was.
 */
export async function printReportPdf(report: StudyReport, file: string, options: ReportPdfOptions = {}): Promise<void> {
  const setting = options.browser ?? (process.env.STATION_BROWSER || undefined);
  const browser = findBrowser(setting);
  if (browser === undefined) throw new Error(NO_BROWSER);
  const target = resolve(file);
  const work = mkdtempSync(join(tmpdir(), 'study-report-'));
  // Printed beside the target and renamed, so that a failed print leaves no half a file there.
  const printed = join(dirname(target), `.${Date.now()}-${process.pid}.report.pdf.part`);
  try {
    const page = join(work, 'report.html');
    writeFileSync(page, reportDocument(report, options.pictures));
    const args = printArguments(pathToFileURL(page).href, printed, join(work, 'profile'), process.getuid?.() === 0);
    const said = await run(browser, args, options.timeoutMs ?? 60_000);
    let head = '';
    try {
      head = readFileSync(printed).subarray(0, 5).toString('latin1');
    } catch {
      // No file: the browser's own words say why.
    }
    if (head !== '%PDF-') throw new Error(`the browser ${browser} printed no PDF${said === '' ? '' : `: ${said}`}`);
    renameSync(printed, target);
  } finally {
    rmSync(printed, { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

/** Runs the browser to its end; resolves with the last line it wrote to stderr. */
function run(browser: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-4000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      fail(new Error(`the browser ${browser} did not start: ${e.message}`));
    });
    child.once('close', () => {
      clearTimeout(timer);
      const lines = err
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
      done(lines[lines.length - 1] ?? '');
    });
  });
}
