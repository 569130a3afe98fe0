// Known-load calibration: a mass of known kg lies (or stands) on the mat; the station waits
// for its channel's frames to hold steady for a few seconds, fits the linear scale that makes
// their mean total force m · g, and writes it into the calibration file. One run at a time;
// the frames come from the live pipeline as it lays them out.
import { knownLoadFit, pitchOf, pressureUnitOf } from '../analysis/units';
import {
  CALIBRATE_LOAD_RESULT_KEY,
  calibrateLoadRequestOf,
  STEADY_BAND,
  STEADY_MS,
  STEADY_WITHIN_MS,
  type CalibrateLoadResult,
} from '../openWeb/calibrateLoad';
import { DATA_KEY, type Channel } from '../openWeb/sensorTable';
import { calibrationFor, checkCalibrationFile, writeCalibration } from './calibrationFile';
import type { AcquisitionService, KnownLoadRun } from './serviceState';

function answer(svc: AcquisitionService, result: CalibrateLoadResult): void {
  svc.send('seat', { [CALIBRATE_LOAD_RESULT_KEY]: result });
}

function fail(svc: AcquisitionService, base: Pick<CalibrateLoadResult, 'requestId' | 'channel' | 'kg'>, error: string): void {
  svc.log(`known-load calibration failed: ${error}`);
  answer(svc, { ...base, state: 'failed', error });
}

function baseOf(run: Pick<KnownLoadRun, 'requestId' | 'channel' | 'kg'>): Pick<CalibrateLoadResult, 'requestId' | 'channel' | 'kg'> {
  return { ...(run.requestId !== undefined ? { requestId: run.requestId } : {}), channel: run.channel, kg: run.kg };
}

function end(svc: AcquisitionService): KnownLoadRun | undefined {
  const run = svc.knownLoad;
  if (run !== undefined) clearInterval(run.timer);
  svc.knownLoad = undefined;
  return run;
}

/** `calibrateLoad`: starts a run, or answers at once why it cannot start. */
export function startKnownLoad(svc: AcquisitionService, value: unknown, requestId: string | undefined): void {
  const asked = calibrateLoadRequestOf(value);
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const base = {
    ...(requestId !== undefined ? { requestId } : {}),
    channel: (['seat', 'back', 'head'].includes(v.channel as string) ? v.channel : 'seat') as Channel,
    kg: typeof v.kg === 'number' && Number.isFinite(v.kg) ? v.kg : 0,
  };
  if ('problem' in asked) return fail(svc, base, asked.problem);
  if (svc.knownLoad !== undefined) return fail(svc, base, 'another known-load calibration is under way');
  const current = calibrationFor(svc.statusFacts.calibration, svc.file);
  const unit = asked.unit ?? pressureUnitOf(current?.unit);
  if (unit === null) return fail(svc, base, `no pressure unit: give kPa or mmHg, since the calibration of ${svc.file} has none`);
  const pitchMm = asked.pitchMm ?? current?.pitchMm;
  if (pitchOf(pitchMm) === null) return fail(svc, base, `no sensel pitch: give it in mm, since the calibration of ${svc.file} has none`);
  const run: KnownLoadRun = {
    ...base,
    kg: asked.kg,
    channel: asked.channel,
    unit,
    pitchMm: pitchMm!,
    type: svc.file,
    startedAt: svc.now(),
    frames: [],
    seen: 0,
    // Also when no frame comes in at all, the run ends on time.
    timer: setInterval(() => checkDeadline(svc), 200),
  };
  run.timer.unref();
  svc.knownLoad = run;
  svc.log(`known-load calibration of ${svc.file} (${run.channel}): ${run.kg} kg, waiting for ${STEADY_MS / 1000} s of steady frames`);
}

function checkDeadline(svc: AcquisitionService): void {
  const run = svc.knownLoad;
  if (run === undefined) return;
  if (svc.stopped) return void end(svc);
  if (svc.file !== run.type) return fail(svc, baseOf(end(svc)!), 'the sensor type changed');
  if (svc.now() - run.startedAt <= STEADY_WITHIN_MS) return;
  end(svc);
  const why =
    run.seen === 0
      ? `no frames came in on the ${run.channel} link within ${STEADY_WITHIN_MS / 1000} s`
      : `the load was not steady for ${STEADY_MS / 1000} s within ${STEADY_WITHIN_MS / 1000} s (every total within ±${STEADY_BAND * 100} % of the mean)`;
  fail(svc, baseOf(run), why);
}

/** A laid-out frame of a channel, as the live pipeline sends it: taken when a run waits for it. */
export function takeLoadFrame(svc: AcquisitionService, channel: Channel, message: object | undefined): void {
  const run = svc.knownLoad;
  if (run === undefined || run.channel !== channel || message === undefined) return;
  const cells = (message as Record<string, unknown>)[DATA_KEY[channel]];
  if (!Array.isArray(cells) || cells.length === 0) return;
  const at = svc.now();
  let total = 0;
  for (const c of cells as number[]) total += c;
  run.seen++;
  run.frames.push({ at, cells: cells as number[], total });
  // The window: the newest frames that span STEADY_MS, and not one older.
  let first = -1;
  for (let i = run.frames.length - 1; i >= 0; i--) {
    if (at - run.frames[i].at >= STEADY_MS) {
      first = i;
      break;
    }
  }
  if (first < 0) return;
  run.frames.splice(0, first);
  const mean = run.frames.reduce((s, f) => s + f.total, 0) / run.frames.length;
  if (!(mean > 0) || run.frames.some((f) => Math.abs(f.total - mean) > STEADY_BAND * mean)) return;
  end(svc);
  void finish(svc, run);
}

async function finish(svc: AcquisitionService, run: KnownLoadRun): Promise<void> {
  if (svc.file !== run.type) return fail(svc, baseOf(run), 'the sensor type changed');
  const fit = knownLoadFit(
    run.frames.map((f) => f.cells),
    run.kg,
    run.pitchMm,
    run.unit,
  );
  if (!fit.ok) return fail(svc, baseOf(run), fit.reason);
  const file = svc.statusFacts.calibration;
  const entry = { unit: fit.unit, scale: fit.curve.scale, offset: 0, pitchMm: run.pitchMm };
  try {
    const kept = await writeCalibration(file, run.type, entry, new Date(svc.now()));
    svc.log(
      `known-load calibration of ${run.type}: ${fit.unit} = raw × ${fit.curve.scale} from ${fit.frames} frames (residual ${fit.residualPercent.toFixed(2)} %), written to ${file.path}${kept === null ? '' : `; the previous version is kept as ${kept}`}`,
    );
  } catch (err) {
    return fail(svc, baseOf(run), `the calibration file could not be written (${err instanceof Error ? err.message : String(err)})`);
  }
  // Read at once, so the status that follows carries the new calibration.
  await checkCalibrationFile(file, svc.log);
  answer(svc, {
    ...baseOf(run),
    state: 'done',
    scale: fit.curve.scale,
    offset: 0,
    unit: fit.unit,
    residualPct: fit.residualPercent,
    frames: fit.frames,
    file: file.path,
  });
}
