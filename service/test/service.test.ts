import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startService } from '../src/testing.ts';
import { AppClient, postJson } from './client.ts';
import { makePdf } from '@paperlark/fixtures';

/** A PDF whose pictures take a while to draw: many full A4 pages. */
const heavyPdf = (pages: number) =>
  makePdf(Array.from({ length: pages }, (_, i) => ({ size: [595, 842] as [number, number], lines: Array.from({ length: 40 }, (_, j) => `Page ${i + 1} line ${j + 1} with some words`) })));

describe('conversions in the worker pool', () => {
  it('answers polls at once while four conversions run side by side', async () => {
    const svc = await startService({ config: { workers: 4 } });
    try {
      const app = new AppClient(svc.url);
      await app.guestToken();
      const pdf = await heavyPdf(24);
      const ids = await Promise.all([0, 1, 2, 3].map((i) => app.uploadFile(pdf, `heavy-${i}.pdf`)));
      const tasks: string[] = [];
      for (const id of ids) tasks.push((await app.createTask('pdf-to-image', [{ file_id: id }], { format: 'png', type: 'single' })).body.data.task_id);

      const latencies: number[] = [];
      let mostRunningAtOnce = 0;
      const midway = new Set<number>();
      const done = new Set<string>();
      while (done.size < tasks.length) {
        let running = 0;
        for (const t of tasks) {
          if (done.has(t)) continue;
          const t0 = performance.now();
          const r = await app.poll(t);
          latencies.push(performance.now() - t0);
          const d = r.body.data;
          if (d.status !== 0) done.add(t);
          else {
            if (d.progress > 0) running++;
            if (d.progress > 0 && d.progress < 100) midway.add(d.progress);
          }
        }
        mostRunningAtOnce = Math.max(mostRunningAtOnce, running);
        await new Promise((r) => setTimeout(r, 20));
      }
      for (const t of tasks) expect((await app.poll(t)).body.data).toMatchObject({ status: 1, progress: 100 });
      // Several conversions made progress at the same moment, so they ran in parallel threads.
      expect(mostRunningAtOnce).toBeGreaterThanOrEqual(3);
      expect(midway.size).toBeGreaterThan(3);
      latencies.sort((a, b) => a - b);
      const median = latencies[Math.floor(latencies.length / 2)]!;
      // The goal is 50 ms; the bounds leave room for a busy test machine.
      expect(median).toBeLessThan(50);
      expect(latencies.at(-1)!).toBeLessThan(500);
    } finally {
      await svc.close();
    }
  });

  it('stops a conversion that runs past the time limit and keeps serving', async () => {
    const svc = await startService({ config: { taskTimeoutMs: 2500 } });
    try {
      const app = new AppClient(svc.url);
      await app.guestToken();
      const id = await app.uploadFile(await heavyPdf(80), 'long.pdf');
      const task = (await app.createTask('pdf-to-image', [{ file_id: id }], { format: 'png', type: 'single' })).body.data.task_id;
      expect((await app.waitTask(task)).at(-1)).toMatchObject({ status: -1, reason: expect.stringMatching(/took too long/) });
      const small = await app.uploadFile(await makePdf([{ lines: ['after'] }]), 'small.pdf');
      const next = (await app.createTask('pdf-to-txt', [{ file_id: small }])).body.data.task_id;
      expect((await app.waitTask(next)).at(-1).status).toBe(1);
    } finally {
      await svc.close();
    }
  });

  it('marks a task left running by a previous run as failed on start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlark-restart-'));
    try {
      const first = await startService({ dataDir });
      const app = new AppClient(first.url);
      await app.guestToken();
      const store = first.service.ctx.store;
      const tokenId = store.caller(app.token)!.token.id;
      store.createTask({ id: 'interrupted1', tokenId, serviceType: 'pdf-to-txt', args: {}, deviceHash: null, fileIds: [] });
      await first.close();

      const second = await startService({ dataDir });
      try {
        const again = new AppClient(second.url, app.token);
        expect((await again.poll('interrupted1')).body.data).toMatchObject({ status: -1, reason: expect.stringMatching(/restarted/) });
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('logs', () => {
  it('never show tokens, passwords, storage secrets or signatures', async () => {
    let log = '';
    const sink = new Writable({
      write(chunk, _enc, cb) {
        log += String(chunk);
        cb();
      },
    });
    const svc = await startService({ logStream: sink, config: { logLevel: 'info' } });
    const secrets: string[] = [];
    try {
      const password = 'pass-word-never-logged';
      const signup = await postJson(`${svc.url}/host/v1/accounts/signup`, { email: 'log@example.com', password });
      const token = signup.body.data.api_token as string;
      secrets.push(password, token);
      const guest = new AppClient(svc.url);
      secrets.push(await guest.guestToken());
      const cred = (await guest.credentials('a.pdf')).body.data;
      secrets.push(cred.access_secret, cred.security_token);
      const pdfPassword = 'pdf-pw-never-logged';
      secrets.push(pdfPassword);
      const id = (await guest.upload(cred, await makePdf([{ lines: ['x'] }], { password: pdfPassword }), 'a.pdf')).body.data.id;
      const task = (await guest.createTask('pdf-to-txt', [{ file_id: id, password: pdfPassword }])).body.data.task_id;
      const url = new URL((await guest.waitTask(task)).at(-1).target_file.url);
      secrets.push(url.searchParams.get('signature')!);
      await fetch(url);
      await postJson(`${svc.url}/host/v1/accounts/signin`, { email: 'log@example.com', password });
      const user = new AppClient(svc.url, token, false);
      await user.send('DELETE', `/base/passport/v1/api/users/${signup.body.data.user.user_id}`, { password });
    } finally {
      await svc.close();
    }
    expect(log).toContain('"url":"/app/quillon/tasks?api_token=***');
    for (const s of secrets) expect(log).not.toContain(s);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4000', true],
    ['https://evil.example', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    const svc = await startService();
    try {
      const res = await fetch(`${svc.url}/oss/paperlark/x/y.pdf`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'x-oss-signature,x-oss-date,content-type' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (allowed) expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-oss-signature');
    } finally {
      await svc.close();
    }
  });
});
