// Merging 50 PDFs of 10 pages: the service's merge next to qpdf on the same files.
// Run: node bench/service-merge.mjs  (qpdf is used when it is on PATH)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';
import { PDFDocument } from '@cantoo/pdf-lib';

register();
const { loadConverter } = await import('../service/src/convert/index.ts');
const { startService } = await import('../service/src/testing.ts');
const { AppClient } = await import('../service/test/client.ts');
const { makePdf } = await import('@paperlark/fixtures');

const FILES = 50;
const PAGES = 10;
const RUNS = 5;

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function makeInput(n) {
  return makePdf(Array.from({ length: PAGES }, (_, p) => ({ size: [595, 842], lines: Array.from({ length: 30 }, (_, l) => `File ${n + 1}, page ${p + 1}, line ${l + 1}: the quick brown fox`) })));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlark-bench-merge-'));
try {
  const inputs = [];
  for (let i = 0; i < FILES; i++) {
    const bytes = await makeInput(i);
    const file = path.join(dir, `in-${String(i).padStart(2, '0')}.pdf`);
    fs.writeFileSync(file, bytes);
    inputs.push({ file, bytes });
  }
  const totalIn = inputs.reduce((a, f) => a + f.bytes.length, 0);
  console.log(`inputs: ${FILES} PDFs x ${PAGES} pages, ${(totalIn / 1e6).toFixed(1)} MB`);

  const merge = await loadConverter('merge-pdf');
  const ctx = { soffice: null, tmpDir: dir };
  await merge(inputs.slice(0, 2).map((f) => ({ bytes: f.bytes })), {}, () => {}, ctx); // warm-up
  const ours = [];
  let ourOut;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    // Reading the files is part of the work, as it is in the service.
    const files = inputs.map((f) => ({ bytes: new Uint8Array(fs.readFileSync(f.file)) }));
    ourOut = await merge(files, {}, () => {}, ctx);
    ours.push(performance.now() - t0);
  }
  const ourPages = (await PDFDocument.load(ourOut.bytes)).getPageCount();
  const ourMs = median(ours);
  console.log(`service merge (in process): median ${ourMs.toFixed(0)} ms over ${RUNS} runs, ${ourPages} pages, ${(ourOut.bytes.length / 1e6).toFixed(2)} MB`);

  // The same merge through the running service: uploads, task, polls.
  const svc = await startService();
  try {
    const app = new AppClient(svc.url);
    await app.guestToken();
    const t0 = performance.now();
    const ids = [];
    for (const f of inputs) ids.push(await app.uploadFile(f.bytes, path.basename(f.file)));
    const tUploaded = performance.now();
    const task = (await app.createTask('merge-pdf', ids.map((id) => ({ file_id: id, password: null })))).body.data.task_id;
    const polls = await app.waitTask(task, 120_000);
    const t1 = performance.now();
    console.log(
      `service merge over HTTP: ${(t1 - t0).toFixed(0)} ms in all (uploads ${(tUploaded - t0).toFixed(0)} ms, task ${(t1 - tUploaded).toFixed(0)} ms, status ${polls.at(-1).status})`,
    );
  } finally {
    await svc.close();
  }

  const qpdf = spawnSync('qpdf', ['--version'], { encoding: 'utf8' });
  let result = { files: FILES, pages: PAGES, ourMs, ourPages };
  if (qpdf.status === 0) {
    const out = path.join(dir, 'qpdf-out.pdf');
    const args = ['--empty', '--pages', ...inputs.map((f) => f.file), '--', out];
    spawnSync('qpdf', args); // warm-up
    const theirs = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const run = spawnSync('qpdf', args, { encoding: 'utf8' });
      if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf failed: ${run.stderr}`);
      theirs.push(performance.now() - t0);
    }
    const qpdfMs = median(theirs);
    const qpdfPages = (await PDFDocument.load(fs.readFileSync(out))).getPageCount();
    console.log(`qpdf ${qpdf.stdout.split('\n')[0].replace(/^qpdf version /, '')}: median ${qpdfMs.toFixed(0)} ms over ${RUNS} runs, ${qpdfPages} pages, ${(fs.statSync(out).size / 1e6).toFixed(2)} MB`);
    console.log(`ratio service/qpdf: ${(ourMs / qpdfMs).toFixed(2)}`);
    result = { ...result, qpdfMs, qpdfPages, ratio: ourMs / qpdfMs };
  } else {
    console.log('qpdf is not installed (apt-get install qpdf); no comparison this run');
  }
  const resultsDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  fs.writeFileSync(path.join(resultsDir, 'service-merge.json'), `${JSON.stringify(result, null, 2)}\n`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
