// Home screen start-up against two blank one-page apps, all built in this run: an Ionic React app
// (the anchor) and a plain React 19 page (the limit). Time to visible content and initial
// JavaScript (gzip), at 390×844 with 4× CPU throttling, the three pages timed in turn.
import { build as viteBuild } from 'vite';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { initialJsGzip, launch, median, serveFolder } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);

async function build() {
  await viteBuild({ root: join(root, 'app'), configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn' });
  // The React plugin lives in the app's workspace.
  const { default: react } = await import(pathToFileURL(join(root, 'app/node_modules/@vitejs/plugin-react/dist/index.js')).href);
  for (const blank of ['blank-ionic', 'blank-react']) {
    await viteBuild({ root: join(here, blank), configFile: false, plugins: [react()], logLevel: 'warn', build: { target: 'es2022' } });
  }
}

async function timeToContent(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript((sel) => {
    // First frame painted after the marker is in the document and visible.
    window.__ttc = new Promise((resolve) => {
      const check = () => {
        const el = document.querySelector(sel);
        if (el && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden') {
          requestAnimationFrame(() => resolve(performance.now()));
          return true;
        }
        return false;
      };
      const mo = new MutationObserver(() => check() && mo.disconnect());
      document.addEventListener('DOMContentLoaded', () => check() || mo.observe(document.documentElement, { childList: true, subtree: true, attributes: true }));
    });
  }, selector);
  await page.goto(url);
  const t = await page.evaluate(() => window.__ttc);
  const marks = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)])));
  if (process.env.BENCH_VERBOSE) console.log(url, Math.round(t), JSON.stringify(marks));
  await context.close();
  return t;
}

await build();
const pages = [
  { name: 'blankReact', dist: join(here, 'blank-react/dist'), selector: '[data-testid="ready"]' },
  { name: 'blankIonic', dist: join(here, 'blank-ionic/dist'), selector: '[data-testid="ready"]' },
  { name: 'home', dist: join(root, 'app/dist'), selector: '[data-testid="tile-pdf-word"]' },
];
for (const p of pages) p.server = await serveFolder(p.dist);
const browser = await launch();
try {
  const times = Object.fromEntries(pages.map((p) => [p.name, []]));
  for (let i = 0; i < runs; i++) {
    for (const p of pages) times[p.name].push(await timeToContent(browser, p.server.url, p.selector));
  }
  const result = { runs, cpuThrottling: 4 };
  for (const p of pages) {
    const js = await initialJsGzip(p.dist);
    result[p.name] = { timeToContentMs: Math.round(median(times[p.name])), initialJsGzipKB: +(js.gzip / 1024).toFixed(1) };
  }
  const ratio = (a, b) => +(a.timeToContentMs / b.timeToContentMs).toFixed(2);
  result.homeToBlankIonic = ratio(result.home, result.blankIonic);
  result.blankReactToBlankIonic = ratio(result.blankReact, result.blankIonic);
  console.log(JSON.stringify({ ...result, perRunMs: Object.fromEntries(Object.entries(times).map(([k, v]) => [k, v.map(Math.round)])) }, null, 2));
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'startup.json'), `${JSON.stringify({ ...result, perRunMs: times }, null, 2)}\n`);
  const line = (p) => `${result[p].timeToContentMs} ms / ${result[p].initialJsGzipKB} KB gzip`;
  console.log(
    `startup: home ${line('home')} (${result.homeToBlankIonic}× the blank Ionic app; goal ≤ 0.80× and ≤ 120 KB); ` +
      `blank Ionic ${line('blankIonic')}; blank React ${line('blankReact')} (${result.blankReactToBlankIonic}×)`,
  );
} finally {
  await browser.close();
  for (const p of pages) await p.server.close();
}
