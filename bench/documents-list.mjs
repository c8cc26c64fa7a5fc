/* global btoa */
// The documents list with 10,000 documents reported by the browser host, at 390×844 with 4× CPU
// throttling: time from the host's answer (and from opening the screen) to the first rows drawn,
// then long tasks and dropped frames while scrolling to the end.
import { build as viteBuild } from 'vite';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { launch, median, serveFolder, stubService } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const count = Number(process.env.BENCH_DOCUMENTS ?? 10_000);
const runs = Number(process.env.BENCH_RUNS ?? 3);

async function build(gateway) {
  const outDir = mkdtempSync(join(tmpdir(), 'paperlark-documents-bench-'));
  process.env.VITE_SERVICE_GATEWAY = gateway;
  // The test hooks that write the documents and open the screen.
  process.env.VITE_E2E = '1';
  await viteBuild({
    root: join(root, 'app'),
    configFile: join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US', hasTouch: true });
  const page = await context.newPage();
  return { context, page };
}

/** Writes the documents into the host's documents folder (IndexedDB) once; the context keeps them. */
async function seed(page, url) {
  await page.goto(`${url}?e2e=1`);
  await page.waitForFunction(() => window.__paperlark !== undefined);
  await page.evaluate(async (n) => {
    const content = btoa('x'.repeat(1500));
    const batch = 200;
    for (let i = 0; i < n; i += batch) {
      const jobs = [];
      for (let j = i; j < Math.min(n, i + batch); j++) {
        jobs.push(window.__paperlark.writeFile(`Documents/doc-${String(j).padStart(5, '0')}.pdf`, content));
      }
      await Promise.all(jobs);
    }
  }, count);
}

const step = Number(process.env.BENCH_SCROLL_STEP ?? 150);

async function measure(context, url) {
  // A page of its own each time, garbage collected before the screen opens, so no run pays for
  // the seeding's or an earlier run's leftovers.
  const page = await context.newPage();
  await page.goto(`${url}?e2e=1`);
  await page.waitForFunction(() => window.__paperlark !== undefined);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The first document row on screen, timed in the page on the frame after it appears.
  await page.evaluate(() => {
    performance.clearMarks('documents-answered');
    window.__firstRows = new Promise((resolve) => {
      // Checked every frame: a row may get its size from layout alone, with no further mutation.
      const frame = () => {
        const el = document.querySelector('[data-testid="local-file-item"]');
        if (el && el.getBoundingClientRect().height > 0) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    window.__opened = performance.now();
    void window.__paperlark.push('FileManagerPage', {});
  });
  await page.evaluate((px) => (window.__step = px), step);
  await page.waitForSelector('[data-testid="local-file-item"]', { timeout: 120_000 });
  const open = await page.evaluate(async () => ({
    opened: window.__opened,
    firstRows: await window.__firstRows,
    answered: performance.getEntriesByName('documents-answered')[0]?.startTime ?? NaN,
    rowsInDom: document.querySelectorAll('[data-testid="local-file-item"]').length,
  }));
  // Let the first screen settle, then scroll to the end as a fast flick would, frame by frame.
  await page.waitForTimeout(1500);
  const scroll = await page.evaluate(async () => {
    const content = document.querySelector('.fm-content');
    const scroller = await content.getScrollElement();
    const longTasks = [];
    const po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    po.observe({ type: 'longtask' });
    const frames = [];
    let last = performance.now();
    const step = Number(window.__step);
    await new Promise((resolve) => {
      const frame = (now) => {
        frames.push(now - last);
        last = now;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve();
        scroller.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await new Promise((r) => setTimeout(r, 300));
    po.disconnect();
    return {
      frames: frames.length,
      dropped: frames.filter((d) => d > 1000 / 60 * 1.5).reduce((n, d) => n + Math.round(d / (1000 / 60)) - 1, 0),
      longTasks: longTasks.length,
      longestTaskMs: Math.round(Math.max(0, ...longTasks)),
      scrollHeight: scroller.scrollHeight,
      rowsInDom: document.querySelectorAll('[data-testid="local-file-item"]').length,
    };
  });
  await cdp.detach();
  await page.close();
  return { ...open, ...scroll };
}

const stub = await stubService();
const dist = await build(stub.url);
const server = await serveFolder(dist);
const browser = await launch();
try {
  const { context, page } = await newPage(browser);
  const t0 = Date.now();
  await seed(page, server.url);
  const seededIn = Date.now() - t0;
  await page.close();
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await measure(context, server.url));
  await context.close();
  const pick = (f) => Math.round(median(results.map(f)));
  const result = {
    documents: count,
    runs,
    cpuThrottling: 4,
    scrollStepPxPerFrame: step,
    hostAnswerAfterOpenMs: pick((r) => r.answered - r.opened),
    firstRowsAfterHostAnswerMs: pick((r) => r.firstRows - r.answered),
    firstRowsAfterOpenMs: pick((r) => r.firstRows - r.opened),
    rowsRenderedAtOnce: Math.max(...results.map((r) => r.rowsInDom)),
    scrollFrames: pick((r) => r.frames),
    droppedFramesWhileScrolling: pick((r) => r.dropped),
    longTasksWhileScrolling: pick((r) => r.longTasks),
    longestTaskWhileScrollingMs: Math.max(...results.map((r) => r.longestTaskMs)),
    listHeightPx: results[0].scrollHeight,
    seededInMs: seededIn,
  };
  console.log(JSON.stringify({ ...result, perRun: results }, null, 2));
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'documents-list.json'), `${JSON.stringify({ ...result, perRun: results }, null, 2)}\n`);
  console.log(
    `documents-list: ${count} documents, first rows ${result.firstRowsAfterHostAnswerMs} ms after the host's answer ` +
      `(goal ≤ 150), ${result.firstRowsAfterOpenMs} ms after opening; scrolling to the end: ${result.longTasksWhileScrolling} long tasks ` +
      `(longest ${result.longestTaskWhileScrollingMs} ms, goal none over 50 ms), ${result.droppedFramesWhileScrolling} dropped frames in ${result.scrollFrames}`,
  );
} finally {
  await browser.close();
  await server.close();
  await stub.close();
  rmSync(dist, { recursive: true, force: true });
}
