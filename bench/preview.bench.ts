// Time from starting the preview (headless, no address: it starts the demo team
// itself) to the demo site's page being ready with the bridge configured, split at
// the preview's own events. Each run starts a new process with a new profile, as
// `npm run preview -- --headless` does (without npm's own start-up).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { PreviewProcess } from '@test/preview/previewProcess';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function (): Promise<void> {
  const marks: Record<string, number[]> = { demo: [], connected: [], ready: [] };
  for (let run = 0; run < RUNS; run++) {
    const profile = mkdtempSync(join(tmpdir(), 'corvend-bench-preview-'));
    const start = performance.now();
    const preview = new PreviewProcess(['--headless', '--profile', profile]);
    try {
      for (const name of ['demo', 'connected', 'ready'] as const) {
        await preview.waitFor(name, () => true, { timeoutMs: 60000 });
        marks[name].push(performance.now() - start);
      }
      await preview.quit();
    } finally {
      preview.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  const ms = (values: number[]) => `${Math.round(median(values))} ms (min ${Math.round(Math.min(...values))}, max ${Math.round(Math.max(...values))})`;
  console.log(`preview start to the demo team listening (client built):  ${ms(marks.demo)}`);
  console.log(`preview start to the team checked and saved:              ${ms(marks.connected)}`);
  console.log(`preview start to a ready page (bridge configured):        ${ms(marks.ready)}   median of ${RUNS}`);
}
