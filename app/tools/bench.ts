// `npm run bench`: speed of the live path, the layouts, recording and the store.
import { benchLatency } from './bench/latency';
import { benchLayouts } from './bench/layouts';
import { benchLive } from './bench/live';
import { benchParquet } from './bench/parquet';
import { benchPipeline } from './bench/pipeline';
import { benchRecording } from './bench/recording';
import { printResults } from './bench/harness';
import { benchWearables } from './bench/wearables';

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${new Date().toISOString()}`);
  if (await (await import('./bench/replay')).benchReplay()) return;
  if (await (await import('./bench/archive')).benchArchive()) return;
  if (await (await import('./bench/report')).benchReport()) return;
  if (await (await import('./bench/lsl')).benchLsl()) return;
  if (await (await import('./bench/page')).benchPage()) return;
  if (await benchLive()) return;
  if (await benchParquet()) return;
  printResults('Mat layouts (one frame per call)', benchLayouts());
  printResults('Wearable layouts (one frame per call)', benchWearables());
  await benchPipeline();
  await benchLatency();
  benchRecording();
  try {
    // The store section lives in its own module; a build without it still benches the rest.
    const storeModule = './bench/store';
    const store = (await import(storeModule)) as { benchStore?: () => unknown };
    if (store.benchStore) await store.benchStore();
  } catch (err) {
    console.log('\n## Store: not available:', err instanceof Error ? err.message : err);
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
