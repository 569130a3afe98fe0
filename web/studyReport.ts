// The study report of the loaded recording in the replay panel: asked of the station with
// an id of this page's own, shown when its own result comes, each table offered as CSV, and
// printed alone so that the browser's "Save as PDF" gives the report and nothing else.

import { REPORT_CSS, reportBody } from '../app/analysis/reportDocument';
import { STUDY_REPORT_KEY, STUDY_REPORT_RESULT_KEY, studyReportResultOf } from '../app/analysis/reportMessage';
import { reportTables, tableCsv } from '../app/analysis/reportTables';
import { REQUEST_ID_KEY } from '../app/openWeb/exportEnd';
import { byId, el, setText, toast } from './dom';
import { fileNamePart, fileStamp, saveFile } from './downloads';
import type { Message, RecordingEntry } from './protocol';

export interface StudyReportHooks {
  send: (m: Message) => boolean;
  /** A new id of this page's own for a request. */
  nextId: () => string;
  loaded: () => RecordingEntry | undefined;
}

export interface StudyReportView {
  /** Takes a message that is a study report result; true when it was one, whoever's it was. */
  accept: (m: Message) => boolean;
}

/** e.g. "report-night_3-steps-20240131-143005.csv". */
export function reportCsvName(recording: string, table: string, ms: number): string {
  return `report-${fileNamePart(recording)}-${fileNamePart(table)}-${fileStamp(ms)}.csv`;
}

export function createStudyReport(hooks: StudyReportHooks): StudyReportView {
  const style = document.createElement('style');
  style.textContent = REPORT_CSS;
  document.head.append(style);

  const box = byId('study-report');
  /** The request this page waits for: only its result is shown here. */
  let pending: { id: string; name: string } | undefined;

  byId('study-report-ask').addEventListener('click', () => {
    const e = hooks.loaded();
    if (!e) return void toast('Load a recording first.', 'error');
    const id = hooks.nextId();
    if (!hooks.send({ [STUDY_REPORT_KEY]: e.info, [REQUEST_ID_KEY]: id })) return;
    pending = { id, name: e.name };
    setText('study-report-state', `Working out the study report of ${e.name}…`);
  });

  const print = (article: HTMLElement): void => {
    // The page prints a copy of the report alone; the print style sheet hides the rest.
    const sheet = el('div');
    sheet.id = 'report-print';
    sheet.append(article.cloneNode(true));
    sheet.querySelectorAll('.report-controls').forEach((c) => c.remove());
    document.getElementById('report-print')?.remove();
    document.body.append(sheet);
    document.body.classList.add('printing-report');
    const done = (): void => {
      document.body.classList.remove('printing-report');
      sheet.remove();
      window.removeEventListener('afterprint', done);
    };
    window.addEventListener('afterprint', done);
    window.print();
  };

  const show = (m: Message, name: string): void => {
    const result = studyReportResultOf(m)!;
    const report = result.report!;
    const pictures = result.pictures;
    const holder = el('div');
    // Every text of the report is escaped where the document is built.
    holder.innerHTML = reportBody(report, pictures);
    const article = holder.firstElementChild as HTMLElement;
    const controls = el('div', 'row report-controls');
    const printButton = el('button', 'go', 'Print / Save as PDF');
    printButton.addEventListener('click', () => print(article));
    const close = el('button', undefined, 'Close report');
    close.addEventListener('click', () => {
      box.hidden = true;
      box.replaceChildren();
    });
    controls.append(printButton, close);
    article.prepend(controls);
    for (const table of reportTables(report)) {
      const section = article.querySelector(`section[data-table="${table.id}"]`);
      if (!section) continue;
      const button = el('button', 'report-controls', 'Download table (CSV)');
      button.dataset.csv = table.id;
      button.setAttribute('aria-label', `Download the table ${table.title} (CSV)`);
      button.addEventListener('click', () => {
        saveFile(new Blob([tableCsv(table)], { type: 'text/csv;charset=utf-8' }), reportCsvName(report.name, table.id, Date.now()));
      });
      section.querySelector('h2')?.after(button);
    }
    box.replaceChildren(article);
    box.hidden = false;
    setText('study-report-state', `Study report of ${name} · ${new Date().toLocaleTimeString()}`);
  };

  return {
    accept: (m) => {
      if (!(STUDY_REPORT_RESULT_KEY in m)) return false;
      const result = studyReportResultOf(m);
      const own = pending;
      // Every page hears every result: this one acts on its own request's alone.
      if (result === undefined || own === undefined || result.requestId !== own.id) return true;
      pending = undefined;
      if (result.state === 'done') show(m, own.name);
      else if (result.state === 'cancelled') setText('study-report-state', `Study report of ${own.name} called off: ${result.error ?? 'no reason given'}`);
      else setText('study-report-state', `Study report of ${own.name} failed: ${result.error ?? 'no reason given'}`);
      return true;
    },
  };
}
