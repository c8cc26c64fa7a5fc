// Poll answer times of the service while four conversions run in its worker pool.
// Run: node bench/service-polls.mjs   (goal: polls answer within 50 ms)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

register();
const { startService } = await import('../service/src/testing.ts');
const { AppClient } = await import('../service/test/client.ts');
const { makePdf } = await import('@paperlark/fixtures');

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

const svc = await startService({ config: { workers: 4 } });
try {
  const app = new AppClient(svc.url);
  await app.guestToken();
  const pages = Array.from({ length: 30 }, (_, i) => ({ size: [595, 842], lines: Array.from({ length: 40 }, (_, j) => `Page ${i + 1} line ${j + 1}`) }));
  const pdf = await makePdf(pages);
  const ids = [];
  for (let i = 0; i < 4; i++) ids.push(await app.uploadFile(pdf, `p${i}.pdf`));
  const t0 = performance.now();
  const tasks = [];
  for (const id of ids) tasks.push((await app.createTask('pdf-to-image', [{ file_id: id }], { format: 'png', type: 'single' })).body.data.task_id);
  const latencies = [];
  const done = new Set();
  while (done.size < tasks.length) {
    for (const t of tasks) {
      if (done.has(t)) continue;
      const a = performance.now();
      const r = await app.poll(t);
      latencies.push(performance.now() - a);
      if (r.body.data.status !== 0) done.add(t);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  const wall = performance.now() - t0;
  latencies.sort((a, b) => a - b);
  const result = {
    conversions: 4,
    pagesEach: pages.length,
    wallMs: Math.round(wall),
    polls: latencies.length,
    p50Ms: +pct(latencies, 50).toFixed(2),
    p95Ms: +pct(latencies, 95).toFixed(2),
    maxMs: +latencies.at(-1).toFixed(2),
  };
  console.log(`4 conversions of ${pages.length} pages to PNG in ${result.wallMs} ms; ${result.polls} polls meanwhile`);
  console.log(`poll answer time: p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms, max ${result.maxMs} ms (goal: under 50 ms)`);
  const resultsDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  fs.writeFileSync(path.join(resultsDir, 'service-polls.json'), `${JSON.stringify(result, null, 2)}\n`);
} finally {
  await svc.close();
}
