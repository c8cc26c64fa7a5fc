/* global customElements */
// The first second of start-up at 390×844 with 4× CPU throttling: every frame the compositor
// draws, kept as PNGs (one every ~50 ms in bench/results/startup-frames/), and what changes on the
// home screen when the UI toolkit's runtime and styles arrive after the first frame: each
// element's computed style and box as first drawn, against the same once the toolkit is in.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { buildApp, launch, serveFolder } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'results', 'startup-frames');
const stepMs = 50;
// PNG decoding comes from the app's workspace.
const { createCanvas, loadImage } = await import(pathToFileURL(join(here, '../app/node_modules/@napi-rs/canvas/index.js')).href).catch(() =>
  import('@napi-rs/canvas'),
);

/** Pixels that differ between two pictures of one size, and the box around them (CSS px). */
async function pictureDiff(a, b, cssWidth) {
  const [ia, ib] = await Promise.all([loadImage(a), loadImage(b)]);
  const scale = ia.width / cssWidth;
  const read = (img) => {
    const c = createCanvas(img.width, img.height);
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, img.width, img.height).data;
  };
  const da = read(ia);
  const db = read(ib);
  let changed = 0;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < da.length; i += 4) {
    if (da[i] === db[i] && da[i + 1] === db[i + 1] && da[i + 2] === db[i + 2]) continue;
    changed++;
    const p = i / 4;
    const x = p % ia.width;
    const y = Math.floor(p / ia.width);
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return changed === 0 ? null : { pixels: changed, box: [x0, y0, x1 + 1, y1 + 1].map((v) => Math.round(v / scale)) };
}
const spanMs = 1000;

const dist = await buildApp();
const server = await serveFolder(dist);
const browser = await launch();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    // Every element of the home screen and the frame around it, with its box and computed style.
    const snapshot = () => {
      const els = [document.documentElement, document.body, ...document.querySelectorAll('ion-app, #home-main, #home-main *')];
      return els.map((el, i) => {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        const style = {};
        // Custom properties show only through the properties that use them.
        for (const name of cs) if (!name.startsWith('--')) style[name] = cs.getPropertyValue(name);
        const id = el.getAttribute('data-testid') ?? el.id ?? '';
        const box = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
        return { key: `${i}:${el.tagName.toLowerCase()}${id ? `#${id}` : ''}`, classes: el.className, box, style };
      });
    };
    window.__first = new Promise((resolve) => {
      const check = () => {
        const tile = document.querySelector('[data-testid="tile-pdf-word"]');
        if (!tile || tile.getBoundingClientRect().height === 0) return false;
        resolve({ at: performance.now(), toolkitStyles: [...document.styleSheets].length, elements: snapshot() });
        return true;
      };
      const mo = new MutationObserver(() => check() && mo.disconnect());
      document.addEventListener('DOMContentLoaded', () => check() || mo.observe(document.documentElement, { childList: true, subtree: true }));
    });
    window.__snapshot = snapshot;
  });
  const frames = [];
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ t: f.metadata.timestamp, data: f.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  const started = Date.now() / 1000;
  await page.goto(server.url);
  const first = await page.evaluate(() => window.__first);
  // The toolkit is in once its navigation stack and the side panel are defined and drawn.
  await page.waitForFunction(() => customElements.get('ion-nav') && customElements.get('ion-menu') && document.querySelector('ion-menu.hydrated'));
  const toolkitIn = await page.evaluate(() => performance.now());
  await page.waitForTimeout(Math.max(0, spanMs - (Date.now() / 1000 - started) * 1000));
  const after = await page.evaluate(() => window.__snapshot());
  await cdp.send('Page.stopScreencast');

  // What the toolkit changed on the home screen.
  const changes = [];
  const before = new Map(first.elements.map((e) => [e.key, e]));
  for (const e of after) {
    const b = before.get(e.key);
    if (!b) {
      changes.push({ element: e.key, change: 'added' });
      continue;
    }
    if (b.classes !== e.classes) changes.push({ element: e.key, change: 'class', before: b.classes, after: e.classes });
    if (b.box.join() !== e.box.join()) changes.push({ element: e.key, change: 'box', before: b.box, after: e.box });
    for (const [name, value] of Object.entries(e.style)) {
      if (b.style[name] !== value) changes.push({ element: e.key, change: name, before: b.style[name], after: value });
    }
  }

  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // One picture per 50 ms step: the last frame drawn by then.
  const t0 = frames[0]?.t ?? started;
  const kept = [];
  const steps = [];
  let previous = null;
  for (let ms = 0; ms <= spanMs; ms += stepMs) {
    const f = frames.filter((x) => (x.t - t0) * 1000 <= ms).at(-1);
    if (!f) continue;
    const name = `${String(ms).padStart(4, '0')}ms.png`;
    const png = Buffer.from(f.data, 'base64');
    writeFileSync(join(outDir, name), png);
    kept.push(name);
    if (previous) {
      const d = await pictureDiff(previous, png, 390);
      if (d) steps.push({ picture: name, ...d });
    }
    previous = png;
  }
  const result = {
    cpuThrottling: 4,
    framesDrawn: frames.length,
    homeDrawnMs: Math.round(first.at),
    toolkitInMs: Math.round(toolkitIn),
    homeChangesWhenToolkitArrives: changes,
    pictures: kept.length,
    // Where each picture differs from the one 50 ms before it.
    changesBetweenPictures: steps,
  };
  writeFileSync(join(here, 'results', 'startup-frames.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(JSON.stringify({ ...result, homeChangesWhenToolkitArrives: changes.slice(0, 40) }, null, 2));
  console.log(
    `startup-frames: home drawn at ${result.homeDrawnMs} ms, toolkit in at ${result.toolkitInMs} ms; ` +
      `${changes.length} changes on the home screen when it arrives; ${kept.length} pictures in ${outDir}`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}
