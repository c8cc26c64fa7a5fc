// Throughput of the distributed service with 1, 2 and 4 worker processes (one conversion at a
// time each, two API processes in front), next to the embedded default, on this machine.
// Each run: 200 PDF-to-JPG tasks of 10 pages, polled once a second each as the app does.
// Run: node bench/service-scale.mjs [tasks]   (goals: 2 workers >= 1.8x and 4 workers >= 3.2x
// the single worker's throughput; poll p99 under 50 ms throughout)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
register();
const { startService, startCluster } = await import('../service/src/testing.ts');
const { AppClient } = await import('../service/test/client.ts');
const { makePdf } = await import('@paperlark/fixtures');
const { default: pg } = await import('pg');

const TASKS = Number(process.argv[2] ?? 200);
const PAGES = 10;
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const pdf = await makePdf(
  Array.from({ length: PAGES }, (_, i) => ({ size: [420, 595], lines: Array.from({ length: 30 }, (_, j) => `Page ${i + 1}, line ${j + 1}: a line of text to draw`) })),
);

/**
 * Creates the tasks, polls each once a second until all have ended. Throughput comes from
 * the records (first creation to last finish), which once-a-second polls would blur.
 */
async function load(url, span) {
  const app = new AppClient(url);
  await app.guestToken();
  const fileIds = [];
  for (let i = 0; i < TASKS; i++) fileIds.push(await app.uploadFile(pdf, `doc-${i}.pdf`));
  // A few tasks first, so that every process has loaded its libraries before the clock starts.
  const warm = [];
  for (let i = 0; i < 4; i++) warm.push((await app.createTask('pdf-to-image', [{ file_id: fileIds[i] }], { format: 'jpg', type: 'single' })).body.data.task_id);
  await Promise.all(warm.map((t) => app.waitTask(t, 120_000)));

  const latencies = [];
  let failed = 0;
  const t0 = performance.now();
  const tasks = [];
  for (const id of fileIds) {
    const r = await app.createTask('pdf-to-image', [{ file_id: id }], { format: 'jpg', type: 'single' });
    if (r.body.status !== 200) throw new Error(`task refused: ${JSON.stringify(r.body)}`);
    tasks.push(r.body.data.task_id);
  }
  await Promise.all(
    tasks.map(async (taskId, i) => {
      await sleep((i * 1000) / tasks.length); // spread the once-a-second polls over the second
      for (;;) {
        const a = performance.now();
        const r = await app.poll(taskId);
        latencies.push(performance.now() - a);
        const d = r.body.data;
        if (d.status !== 0) {
          if (d.status !== 1) failed++;
          return;
        }
        await sleep(1000);
      }
    }),
  );
  const polledMs = performance.now() - t0;
  const wallMs = await span(tasks);
  latencies.sort((a, b) => a - b);
  return {
    wallMs: Math.round(wallMs),
    polledMs: Math.round(polledMs),
    tasksPerMinute: +((TASKS / wallMs) * 60_000).toFixed(1),
    failed,
    polls: latencies.length,
    pollP50Ms: +pct(latencies, 50).toFixed(2),
    pollP99Ms: +pct(latencies, 99).toFixed(2),
    pollMaxMs: +latencies.at(-1).toFixed(2),
  };
}

const results = {};
for (const workers of [1, 2, 4]) {
  const cluster = await startCluster({ apis: 2, workers, workerThreads: 1, config: { logLevel: 'error' } });
  try {
    const span = async (ids) => {
      const db = new pg.Client({ connectionString: cluster.env.PAPERLARK_DATABASE_URL });
      await db.connect();
      const { rows } = await db.query('SELECT max(finished_at) - min(created_at) AS ms FROM tasks WHERE id = ANY($1)', [ids]);
      await db.end();
      return Number(rows[0].ms);
    };
    results[`workers${workers}`] = { workers, ...(await load(cluster.url, span)) };
  } finally {
    await cluster.close();
  }
  const r = results[`workers${workers}`];
  console.log(`${workers} worker process(es): ${TASKS} tasks in ${r.wallMs} ms (${r.tasksPerMinute}/min), poll p50 ${r.pollP50Ms} ms, p99 ${r.pollP99Ms} ms, max ${r.pollMaxMs} ms, failed ${r.failed}`);
}
const embedded = await startService({ testFaults: false });
try {
  const span = async (ids) =>
    embedded.service.ctx.store.db
      .prepare(`SELECT max(finished_at) - min(created_at) AS ms FROM tasks WHERE id IN (${ids.map(() => '?').join(',')})`)
      .get(...ids).ms;
  results.embedded = { workers: embedded.service.app.config.workers, ...(await load(embedded.url, span)) };
} finally {
  await embedded.close();
}
const e = results.embedded;
console.log(`embedded default (${e.workers} threads in one process): ${TASKS} tasks in ${e.wallMs} ms (${e.tasksPerMinute}/min), poll p50 ${e.pollP50Ms} ms, p99 ${e.pollP99Ms} ms, max ${e.pollMaxMs} ms, failed ${e.failed}`);

const base = results.workers1.tasksPerMinute;
results.ratios = { workers2: +(results.workers2.tasksPerMinute / base).toFixed(2), workers4: +(results.workers4.tasksPerMinute / base).toFixed(2) };
results.tasks = TASKS;
results.pages = PAGES;
results.cores = (await import('node:os')).availableParallelism();
console.log(`throughput against one worker: 2 workers ${results.ratios.workers2}x (goal 1.8x), 4 workers ${results.ratios.workers4}x (goal 3.2x)`);
const resultsDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'results');
fs.mkdirSync(resultsDir, { recursive: true });
fs.writeFileSync(path.join(resultsDir, 'service-scale.json'), `${JSON.stringify(results, null, 2)}\n`);
process.exit(0);
