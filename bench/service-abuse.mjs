// A 2 MB upload timed while 16 clients flood the sign-in with wrong passwords (no account needed),
// against the service running as its own process. Run: node bench/service-abuse.mjs
// Goal: the upload's median under the flood within 2x of its idle median. Two rounds: with the
// rate limits off (every wrong password reaches the hashing) and with the default limits.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { register } from 'tsx/esm/api';
import { listeningUrl } from './lib.mjs';

register();
const { AppClient } = await import('../service/test/client.ts');

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceRoot = process.env.BENCH_SERVICE_ROOT ?? path.join(here, '..', 'service');
const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');
const CLIENTS = 16;
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 15);
const FLOOD_MS_MAX = 60_000;
const LIMITS = ['SIGNIN', 'SIGNUP', 'DELETE', 'GUEST_DEVICE', 'GUEST_ADDRESS', 'UPLOADS_TOKEN', 'UPLOADS_ADDRESS', 'TASKS_TOKEN', 'TASKS_ADDRESS'];

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function startProcess(env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlark-abuse-'));
  const child = spawn(tsx, [path.join(serviceRoot, 'src', 'main.ts')], {
    env: { ...process.env, PAPERLARK_PORT: '0', PAPERLARK_DATA_DIR: dataDir, PAPERLARK_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await listeningUrl(child);
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function timedUploads(app, bytes, n) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const a = performance.now();
    await app.uploadFile(bytes, `big-${i}.pdf`);
    times.push(performance.now() - a);
  }
  return times;
}

// The flood runs on a thread of its own, so its clients do not slow the timed upload's client.
const FLOOD = `
import { parentPort, workerData } from 'node:worker_threads';
const { url, clients, maxMs } = workerData;
let flooding = true;
let attempts = 0;
const statuses = {};
parentPort.on('message', () => (flooding = false));
const started = performance.now();
await Promise.all(Array.from({ length: clients }, async (_, c) => {
  let i = 0;
  while (flooding && performance.now() - started < maxMs) {
    const res = await fetch(url + '/host/v1/accounts/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody' + c + '-' + i++ + '@example.com', password: 'wrong password' }),
    });
    await res.arrayBuffer();
    statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    attempts++;
  }
}));
parentPort.postMessage({ attempts, statuses, seconds: (performance.now() - started) / 1000 });
`;

async function signIn(url, email, password) {
  const res = await fetch(`${url}/host/v1/accounts/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  await res.arrayBuffer();
  return res.status;
}

async function round(name, env) {
  const svc = await startProcess(env);
  try {
    const app = new AppClient(svc.url);
    await app.guestToken('bench-device');
    const bytes = new Uint8Array(2 * 1024 * 1024).fill(37);
    bytes.set(Buffer.from('%PDF-1.4\n'));
    const signup = await fetch(`${svc.url}/host/v1/accounts/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'real@example.com', password: 'the real password' }),
    });
    if (signup.status !== 200) throw new Error(`sign-up refused: ${signup.status}`);
    await timedUploads(app, bytes, 3); // warm-up
    const idle = await timedUploads(app, bytes, UPLOADS);
    const idleSignIn = [];
    for (let i = 0; i < 5; i++) {
      const a = performance.now();
      await signIn(svc.url, 'real@example.com', 'the real password');
      idleSignIn.push(performance.now() - a);
    }

    const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(FLOOD)}`), {
      workerData: { url: svc.url, clients: CLIENTS, maxMs: FLOOD_MS_MAX },
    });
    const floodDone = new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await timedUploads(app, bytes, UPLOADS);
    const realSignIn = [];
    const realStatuses = {};
    for (let i = 0; i < 5; i++) {
      const a = performance.now();
      const s = await signIn(svc.url, 'real@example.com', 'the real password');
      realSignIn.push(performance.now() - a);
      realStatuses[s] = (realStatuses[s] ?? 0) + 1;
    }
    worker.postMessage('stop');
    const { attempts, statuses, seconds: floodS } = await floodDone;
    await worker.terminate();
    const result = {
      round: name,
      uploadIdleMedianMs: +median(idle).toFixed(1),
      uploadFloodMedianMs: +median(loaded).toFixed(1),
      ratio: +(median(loaded) / median(idle)).toFixed(2),
      uploadFloodMaxMs: +Math.max(...loaded).toFixed(1),
      floodAttemptsPerS: Math.round(attempts / floodS),
      floodAnswers: statuses,
      realSignInIdleMedianMs: +median(idleSignIn).toFixed(1),
      realSignInFloodMedianMs: +median(realSignIn).toFixed(1),
      realSignInFloodAnswers: realStatuses,
    };
    console.log(
      `${name}: 2 MB upload median ${result.uploadIdleMedianMs} ms idle, ${result.uploadFloodMedianMs} ms under the flood ` +
        `(${result.ratio}x, goal within 2x; max ${result.uploadFloodMaxMs} ms); flood ${result.floodAttemptsPerS} sign-ins/s answered ${JSON.stringify(statuses)}; ` +
        `a real sign-in ${result.realSignInIdleMedianMs} ms idle, ${result.realSignInFloodMedianMs} ms under the flood ${JSON.stringify(realStatuses)}`,
    );
    return result;
  } finally {
    await svc.stop();
  }
}

const results = [
  await round('rate limits off', Object.fromEntries(LIMITS.map((n) => [`PAPERLARK_LIMIT_${n}`, '0']))),
  await round('default limits', {}),
];
const resultsDir = path.join(here, 'results');
fs.mkdirSync(resultsDir, { recursive: true });
fs.writeFileSync(path.join(resultsDir, 'service-abuse.json'), `${JSON.stringify({ clients: CLIENTS, uploads: UPLOADS, cores: os.availableParallelism(), results }, null, 2)}\n`);
