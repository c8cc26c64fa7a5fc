/* global location */
// The road of one file's end, at 390×844 with 4× CPU throttling, against the real local service:
// from the poll answer with progress 100 to the document row shown on the processing screen,
// over 10 files converted one after the other (PDF to TXT). Beside it, the web host's download
// alone (fetch from the service and write into its store, until it answers with the path) and the
// service's part of it (the transfer, from resource timing).
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'tsx/esm/api';
import { buildApp, launch, median, serveFolder } from './lib.mjs';

register();
const { startService } = await import('../service/src/testing.ts');
const { tinyPdfText } = await import('@paperlark/fixtures');

const here = dirname(fileURLToPath(import.meta.url));
const files = Number(process.env.BENCH_FILES ?? 10);
const throttle = Number(process.env.BENCH_CPU ?? 4);

const svc = await startService();
const dist = await buildApp({ VITE_E2E: '1', VITE_SERVICE_GATEWAY: svc.url });
const server = await serveFolder(dist);
const browser = await launch();
try {
  const account = await (await fetch(`${svc.url}/test/v1/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"nickname":"Road"}' })).json();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US', hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // The first poll answer with progress 100 of each task, timed when the app gets it.
    window.__done = [];
    const seen = new Set();
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const url = new URL(typeof input === 'string' ? input : input.url, location.href);
      const poll = /\/tasks\/([^/]+)$/.exec(url.pathname);
      if (poll && (init?.method ?? 'GET') === 'GET') {
        const at = performance.now();
        void response
          .clone()
          .json()
          .then((body) => {
            const task = poll[1];
            if (body?.data?.progress === 100 && !seen.has(task)) {
              seen.add(task);
              window.__done.push({ task, at, url: body.data.target_file?.url, filename: body.data.target_file?.filename });
            }
          })
          .catch(() => undefined);
      }
      return response;
    };
  });
  await page.goto(`${server.url}?e2e=1`);
  await page.waitForFunction(() => window.__paperlark !== undefined);
  await page.evaluate((a) => window.__paperlark.signIn({ ...a, identity_token: a.identity_token ?? '' }), account.data);
  const paths = [];
  for (let i = 0; i < files; i++) {
    const base64 = Buffer.from(tinyPdfText(`Road ${i + 1}`)).toString('base64');
    paths.push(await page.evaluate(([p, b]) => window.__paperlark.writeFile(p, b), [`tmp/road-${String(i + 1).padStart(2, '0')}.pdf`, base64]));
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Each new document row, timed in the frame it is first drawn in. Watched for changes rather
  // than looked for in every frame: a loop of animation frames would have the page draw a frame
  // every 16 ms, work a phone showing this screen does not do.
  await page.evaluate(() => {
    window.__rows = [];
    let asked = false;
    const frame = () => {
      asked = false;
      const done = document.querySelectorAll('[data-testid="file-row"][data-type="done"]').length;
      while (window.__rows.length < done) window.__rows.push(performance.now());
    };
    new MutationObserver(() => {
      if (asked) return;
      asked = true;
      requestAnimationFrame(frame);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-type'] });
  });
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    globalThis.profileStartNow = await page.evaluate(() => performance.now());
  }
  if (process.env.BENCH_TRACE) {
    await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel', 'v8.execute', 'loading', 'netlog', 'IndexedDB'] });
  }
  await page.evaluate((p) => window.__paperlark.push('FileManagerPage', { files: p, sourceType: 'pdf', targetType: 'txt' }), paths);
  await page
    .waitForFunction((n) => window.__rows.length >= n && window.__done.length >= n, files, { timeout: 15_000 * files, polling: 500 })
    .catch(async (e) => {
      const seen = await page.evaluate(() => ({
        done: window.__done,
        rows: window.__rows,
        screen: [...document.querySelectorAll('[data-testid="file-row"]')].map((r) => `${r.textContent}:${r.getAttribute('data-type')}`),
      }));
      console.error(JSON.stringify(seen, null, 2));
      throw e;
    });
  const { done, rows, fetched } = await page.evaluate(() => ({
    done: window.__done,
    rows: window.__rows,
    // When the host's fetch of each result started and ended.
    fetched: window.__done.map((d) => {
      const t = performance.getEntriesByName(new URL(d.url, location.href).href).at(-1);
      return t ? [t.startTime, t.responseEnd] : [NaN, NaN];
    }),
  }));
  const road = done.map((d, i) => rows[i] - d.at);
  if (process.env.BENCH_TRACE) await browser.stopTracing();
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const t0 = await page.evaluate(() => performance.timeOrigin);
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify({ profile, windows: done.map((d, i) => [d.at, rows[i]]), timeOrigin: t0, startNow: globalThis.profileStartNow }));
  }
  if (process.env.BENCH_MARKS) {
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('dbg:')).map((m) => [m.name, m.startTime]));
    done.forEach((d, i) => console.log(i, Math.round(d.at), marks.filter(([, t]) => t > d.at && t < rows[i] + 1).map(([n, t]) => `${n}+${Math.round(t - d.at)}`).join(' '), 'row+' + Math.round(rows[i] - d.at)));
  }
  // Where the time goes: to the host's fetch, the transfer, and from its end to the row.
  const split = done.map((d, i) => [fetched[i][0] - d.at, fetched[i][1] - fetched[i][0], rows[i] - fetched[i][1]]);

  // The web host's download alone, on the same results, and the service's transfer in it.
  const host = await page.evaluate(async (results) => {
    const plugin = window.Capacitor.Plugins.pdf_convert;
    const out = [];
    for (const [i, r] of results.entries()) {
      const t0 = performance.now();
      const { result } = await plugin.invoke({ method: 'downloadFile', arguments: { url: r.url, fileName: `again-${i}-${r.filename}` } });
      const t1 = performance.now();
      const timing = performance.getEntriesByName(r.url).at(-1);
      out.push({ ms: t1 - t0, transferMs: timing ? timing.responseEnd - timing.startTime : NaN, path: result });
    }
    return out;
  }, done);
  await context.close();

  const round = (v) => Math.round(v * 10) / 10;
  const result = {
    files,
    cpuThrottling: throttle,
    poll100ToRowShownMs: { median: round(median(road)), min: round(Math.min(...road)), max: round(Math.max(...road)) },
    hostDownloadFileMs: { median: round(median(host.map((h) => h.ms))), min: round(Math.min(...host.map((h) => h.ms))), max: round(Math.max(...host.map((h) => h.ms))) },
    serviceTransferMs: round(median(host.map((h) => h.transferMs))),
    onTheRoadMs: {
      answerToHostFetch: round(median(split.map((x) => x[0]))),
      transfer: round(median(split.map((x) => x[1]))),
      transferEndToRowShown: round(median(split.map((x) => x[2]))),
    },
    perFileMs: road.map(round),
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'file-road.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(
    `file-road: poll answer with 100 → document row shown ${result.poll100ToRowShownMs.median} ms median over ${files} files ` +
      `(${result.poll100ToRowShownMs.min}–${result.poll100ToRowShownMs.max}; goal ≤ 50); the host's downloadFile alone ` +
      `${result.hostDownloadFileMs.median} ms, of which the service's transfer ${result.serviceTransferMs} ms`,
  );
} finally {
  await browser.close();
  await server.close();
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
}
