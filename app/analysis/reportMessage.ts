// A recording's study report asked of the station and its answer, on the seat stream: the
// request `{ studyReport: name, requestId?, threshold? }`, and `{ studyReportResult: … }`,
// which goes to every client and always ends a request, so a page follows only the results
// that carry its own request id. Shared by the station, which writes them, and the page,
// which reads them defensively.
import { requestIdOf } from '../openWeb/exportEnd';
import type { StudyReport } from './report';
import { picturesOf, type ReportPictures } from './reportPictures';

export const STUDY_REPORT_KEY = 'studyReport';
export const STUDY_REPORT_RESULT_KEY = 'studyReportResult';

/** done: `report` is there; failed: `error` says why; cancelled: `error` says "called off because …". */
export type StudyReportState = 'done' | 'failed' | 'cancelled';

export interface StudyReportResult {
  /** The id the request came with; none when the peer gave none. */
  requestId?: string;
  /** The recording. */
  name: string;
  /** The sensor type the report is of. */
  type: string;
  state: StudyReportState;
  report?: StudyReport;
  /** The peak and mean maps and the total curve of each channel read, beside a done report. */
  pictures?: ReportPictures;
  error?: string;
}

export interface StudyReportRequest {
  name: string;
  requestId?: string;
  threshold?: number;
}

const STATES: readonly StudyReportState[] = ['done', 'failed', 'cancelled'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The request id and threshold beside a request; a threshold only when it is a finite number. */
export function studyReportOptionsOf(message: Record<string, unknown>): Omit<StudyReportRequest, 'name'> {
  const id = requestIdOf(message.requestId);
  const threshold = message.threshold;
  return {
    ...(id !== undefined ? { requestId: id } : {}),
    ...(typeof threshold === 'number' && Number.isFinite(threshold) ? { threshold } : {}),
  };
}

/** The request a control message carries: a non-empty recording name, with its options. */
export function studyReportRequestOf(message: unknown): StudyReportRequest | undefined {
  if (!isRecord(message)) return undefined;
  const name = message[STUDY_REPORT_KEY];
  if (typeof name !== 'string' || name === '') return undefined;
  return { name, ...studyReportOptionsOf(message) };
}

/** The message that carries a result. */
export function studyReportMessage(result: StudyReportResult): { [STUDY_REPORT_RESULT_KEY]: StudyReportResult } {
  return { [STUDY_REPORT_RESULT_KEY]: result };
}

/** A report as far as a reader relies on it: its names and units; the measures are taken as they come. */
function reportOf(v: unknown): StudyReport | undefined {
  if (!isRecord(v) || typeof v.type !== 'string' || typeof v.name !== 'string') return undefined;
  if (v.study !== null && !['gait', 'seat', 'bed', 'hand'].includes(v.study as string)) return undefined;
  const u = v.units;
  if (!isRecord(u) || typeof u.pressure !== 'string' || (u.total !== 'raw' && u.total !== 'N') || (u.area !== 'cells' && u.area !== 'cm2')) return undefined;
  const kind = v.study as string | null;
  if (kind !== null && !isRecord(v[kind])) return undefined;
  return v as unknown as StudyReport;
}

/** The result a message carries, or undefined when it carries none that can be read. */
export function studyReportResultOf(message: unknown): StudyReportResult | undefined {
  if (!isRecord(message)) return undefined;
  const r = message[STUDY_REPORT_RESULT_KEY];
  if (!isRecord(r)) return undefined;
  const { requestId, name, type, state, report, error, pictures } = r;
  if (typeof name !== 'string' || typeof type !== 'string' || !STATES.includes(state as StudyReportState)) return undefined;
  const id = requestIdOf(requestId);
  const read = report === undefined ? undefined : reportOf(report);
  if (state === 'done' && read === undefined) return undefined;
  const drawn = read === undefined ? undefined : picturesOf(pictures);
  return {
    ...(id !== undefined ? { requestId: id } : {}),
    name,
    type,
    state: state as StudyReportState,
    ...(read !== undefined ? { report: read } : {}),
    ...(drawn !== undefined ? { pictures: drawn } : {}),
    ...(typeof error === 'string' ? { error } : {}),
  };
}
