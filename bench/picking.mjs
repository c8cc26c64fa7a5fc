/* global EventTarget, HTMLInputElement, customElements */
// Picking PDFs on the home screen (iOS: the system document picker, then the chosen-files
// screen), at 390×844 with 4× CPU throttling: from the moment the picker hands over N files to
// the frame in which the chosen-files screen shows all N rows. Every picked file is copied into
// the app, copied to the temporary folder and lock-tested by the web host; here none is locked.
// Each count is picked several times in a row on one page; the very first pick also loads the
// picker's and the lock test's code, and is reported on its own.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { register } from 'tsx/esm/api';
import { buildApp, launch, median, serveFolder, stubService } from './lib.mjs';

register();
const { makePdf } = await import('@paperlark/fixtures');

const here = dirname(fileURLToPath(import.meta.url));
const counts = (process.env.BENCH_COUNTS ?? '1,4,8').split(',').map(Number);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const throttle = Number(process.env.BENCH_CPU ?? 4);


/** An ordinary PDF of a few pages of text, as an office suite would save it. */
async function pdf(n) {
  const page = (p) => ({ size: [595, 842], lines: Array.from({ length: 40 }, (_, l) => `Document ${n}, page ${p + 1}, line ${l + 1}`) });
  return Buffer.from(await makePdf([page(0), page(1), page(2)]));
}

const stub = await stubService();
const dist = await buildApp({ VITE_SERVICE_GATEWAY: stub.url });
const server = await serveFolder(dist);
const browser = await launch();
try {
  const files = await Promise.all(Array.from({ length: Math.max(...counts) }, async (_, i) => ({ name: `report-${i + 1}.pdf`, mimeType: 'application/pdf', buffer: await pdf(i + 1) })));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    // The moment the picker hands its files to the page.
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      if (type === 'change' && this instanceof HTMLInputElement && this.type === 'file' && typeof listener === 'function') {
        const inner = listener;
        listener = function (ev) {
          window.__handedOver = performance.now();
          return inner.call(this, ev);
        };
      }
      return add.call(this, type, listener, options);
    };
  });
  await page.goto(`${server.url}?os=ios`);
  await page.waitForSelector('[data-testid="tile-pdf-word"]');
  await page.waitForFunction(() => customElements.get('ion-nav') && document.querySelector('ion-nav .pl-nav-base'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  async function pick(n) {
    await page.evaluate(() => {
      window.__handedOver = undefined;
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-testid="tile-pdf-word"]');
    await (await chooser).setFiles(files.slice(0, n));
    const ms = await page.evaluate(
      (count) =>
        new Promise((resolve) => {
          const frame = () => {
            const rows = document.querySelectorAll('[data-testid="file-picker-ios-page"] [data-testid="file-picker-item"]');
            if (rows.length >= count && rows[count - 1].getBoundingClientRect().height > 0) resolve(performance.now() - window.__handedOver);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      n,
    );
    // Back to the home screen for the next pick.
    await page.click('[data-testid="file-picker-ios-page"] [data-testid="back"]');
    await page.waitForFunction(() => !document.querySelector('[data-testid="file-picker-ios-page"]'));
    await page.waitForTimeout(300);
    return ms;
  }

  const first = { files: counts[0], ms: Math.round(await pick(counts[0])) };
  const perCount = {};
  for (let r = 0; r < runs; r++) {
    for (const n of counts) (perCount[n] ??= []).push(await pick(n));
  }
  await context.close();
  const result = {
    cpuThrottling: throttle,
    runs,
    firstPick: first,
    pickToRowsDrawnMs: Object.fromEntries(Object.entries(perCount).map(([n, v]) => [n, Math.round(median(v))])),
    perRunMs: Object.fromEntries(Object.entries(perCount).map(([n, v]) => [n, v.map(Math.round)])),
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'picking.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(
    `picking: ${Object.entries(result.pickToRowsDrawnMs).map(([n, ms]) => `${n} PDF${n === '1' ? '' : 's'} ${ms} ms`).join(', ')} ` +
      `from hand-over to chosen-files rows drawn (goal: 1 ≤ 250, 8 ≤ 600); the first pick of the run (${first.files}) ${first.ms} ms`,
  );
} finally {
  await browser.close();
  await server.close();
  await stub.close();
  rmSync(dist, { recursive: true, force: true });
}
