import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type StartedService } from '../src/testing.ts';
import { AppClient, postJson } from './client.ts';
import { makePdf } from '@paperlark/fixtures';

let svc: StartedService;

beforeAll(async () => {
  svc = await startService();
});

afterAll(async () => {
  await svc?.close();
});

afterEach(async () => {
  await fetch(`${svc.url}/test/v1/faults`, { method: 'DELETE' });
});

const fault = (order: Record<string, unknown>) => postJson(`${svc.url}/test/v1/faults`, order);

async function guestWithFile() {
  const app = new AppClient(svc.url);
  await app.guestToken();
  const fileId = await app.uploadFile(await makePdf([{ lines: ['fault'] }]), 'f.pdf');
  return { app, fileId };
}

describe('fault injection', () => {
  it('closes every connection but its own for the length of an outage, and records what arrived', async () => {
    const app = new AppClient(svc.url);
    await app.guestToken();
    const since = Date.now();
    await postJson(`${svc.url}/test/v1/outage`, { ms: 300 });
    await expect(app.credentials('a.pdf')).rejects.toThrow();
    // The switch itself still answers during the outage.
    expect((await fetch(`${svc.url}/test/v1/faults`)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 350));
    expect((await app.credentials('a.pdf')).http).toBe(200);
    const arrivals = ((await (await fetch(`${svc.url}/test/v1/arrivals?since=${since}`)).json()) as { data: Array<Record<string, unknown>> }).data;
    expect(arrivals.map((a) => [a['method'], a['path']])).toEqual([
      ['POST', '/app/quillon/authentications'],
      ['POST', '/app/quillon/authentications'],
    ]);
    expect(new Set(arrivals.map((a) => a['tokenHash'])).size).toBe(1);
    expect(arrivals[0]!['tokenHash']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('begins an armed outage with the named request of one token, after letting the given number through', async () => {
    const app = new AppClient(svc.url);
    await app.guestToken();
    const other = new AppClient(svc.url);
    await other.guestToken();
    await postJson(`${svc.url}/test/v1/outage`, { ms: 300, on: 'authentications', skip: 1, token: app.token });
    expect((await other.credentials('x.pdf')).http).toBe(200);
    expect((await app.credentials('a.pdf')).http).toBe(200);
    await expect(app.credentials('b.pdf')).rejects.toThrow();
    // Only the named token's requests are cut off.
    expect((await other.credentials('y.pdf')).http).toBe(200);
    await expect(app.credentials('c.pdf')).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 350));
    expect((await app.credentials('d.pdf')).http).toBe(200);
  });

  it('makes the next poll fail with an answer that is not JSON, then polls work again', async () => {
    const { app, fileId } = await guestWithFile();
    const task = (await app.createTask('pdf-to-txt', [{ file_id: fileId }])).body.data.task_id;
    await fault({ kind: 'failNextPoll', token: app.token });
    const res = await fetch(`${svc.url}/app/quillon/tasks/${task}?api_token=${app.token}&_t=1`);
    expect(res.status).toBe(500);
    const body = await res.text();
    expect(() => JSON.parse(body)).toThrow();
    expect((await app.waitTask(task)).at(-1).status).toBe(1);
  });

  it('ends the next task with status -1 and a reason', async () => {
    const { app, fileId } = await guestWithFile();
    await fault({ kind: 'failTask' });
    const task = (await app.createTask('pdf-to-txt', [{ file_id: fileId }])).body.data.task_id;
    expect((await app.waitTask(task)).at(-1)).toMatchObject({ status: -1, reason: expect.stringMatching(/test fault/) });
    const next = (await app.createTask('pdf-to-txt', [{ file_id: fileId }])).body.data.task_id;
    expect((await app.waitTask(next)).at(-1).status).toBe(1);
  });

  it('answers 401 for the named token only, as many times as asked', async () => {
    const { app } = await guestWithFile();
    const other = new AppClient(svc.url);
    await other.guestToken();
    await fault({ kind: 'unauthorized', token: app.token, count: 2 });
    expect((await other.credentials('a.pdf')).http).toBe(200);
    expect((await app.credentials('a.pdf')).body.status).toBe(401);
    expect((await app.credentials('a.pdf')).body.status).toBe(401);
    expect((await app.credentials('a.pdf')).body.status).toBe(200);
  });

  it('delays an answer by the given time', async () => {
    const { app } = await guestWithFile();
    await fault({ kind: 'slow', ms: 400, route: 'authentications' });
    const t0 = Date.now();
    expect((await app.credentials('a.pdf')).body.status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
  });

  it('delays a download when the fault names that route', async () => {
    const { app, fileId } = await guestWithFile();
    const task = (await app.createTask('pdf-to-txt', [{ file_id: fileId }])).body.data.task_id;
    const url = (await app.waitTask(task)).at(-1).target_file.url;
    await fault({ kind: 'slow', ms: 400, route: 'download' });
    const t0 = Date.now();
    expect((await fetch(url)).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
  });

  it('refuses credentials, then gives them again', async () => {
    const { app } = await guestWithFile();
    await fault({ kind: 'refuseCredentials' });
    const refused = await app.credentials('a.pdf');
    expect(refused.body.status).not.toBe(200);
    expect(refused.body.data).toBeUndefined();
    expect((await app.credentials('a.pdf')).body.status).toBe(200);
  });

  it('fails an upload without storing anything', async () => {
    const { app } = await guestWithFile();
    await fault({ kind: 'failUpload', token: app.token });
    const cred = (await app.credentials('a.pdf')).body.data;
    const r = await app.upload(cred, await makePdf([{}]), 'a.pdf');
    expect(r).toEqual({ http: 500, body: { status: 500, message: expect.stringMatching(/test fault/) } });
    expect((await app.upload(cred, await makePdf([{}]), 'a.pdf')).body.status).toBe(200);
  });

  it('lists the app\'s requests with their parsed queries and secrets masked', async () => {
    await fetch(`${svc.url}/test/v1/requests`, { method: 'DELETE' });
    const { app, fileId } = await guestWithFile();
    await app.createTask('merge-pdf', [{ file_id: fileId, password: 'hunter2', filePath: '/x/f.pdf' }]);
    const list = ((await (await fetch(`${svc.url}/test/v1/requests`)).json()) as any).data as any[];
    const create = list.find((r) => r.route === 'createTask');
    expect(create.query).toMatchObject({
      service_type: 'merge-pdf',
      autostart: '1',
      files: [{ file_id: fileId, password: '***(7)', filePath: '/x/f.pdf' }],
      api_token: expect.stringMatching(/^\*\*\*\(\d+\)$/),
    });
    expect(create.headers['app-name']).toBe('Paperlark');
    expect(JSON.stringify(list)).not.toContain(app.token);
    expect(JSON.stringify(list)).not.toContain('hunter2');
    const upload = list.find((r) => r.route === 'upload');
    expect(upload.headers['x-oss-signature']).toMatch(/^\*\*\*/);
  });
});

describe('a fault is used up only by a request its route would answer', () => {
  // A refused request (unknown token, someone else's task, a bad signature) leaves the fault for the next one.
  it.each([
    ['failNextPoll', 'poll'],
    ['refuseCredentials', 'authentications'],
    ['failUpload', 'upload'],
    ['failTask', 'createTask'],
  ])('%s', async (kind) => {
    const { app, fileId } = await guestWithFile();
    const stranger = new AppClient(svc.url, 'plg_not-a-token');
    const task = (await app.createTask('pdf-to-txt', [{ file_id: fileId }])).body.data.task_id;
    // The poll's answer is a JSON refusal here, so that the client can read it.
    await fault(kind === 'failNextPoll' ? { kind, mode: 'refusal' } : { kind });
    if (kind === 'failNextPoll') {
      const other = new AppClient(svc.url);
      await other.guestToken();
      expect((await other.poll(task)).http).toBe(403);
      expect((await app.poll(task)).http).toBe(500);
    } else if (kind === 'refuseCredentials') {
      expect((await stranger.credentials('a.pdf')).http).toBe(401);
      expect((await app.credentials('a.pdf')).http).toBe(503);
    } else if (kind === 'failUpload') {
      const cred = (await app.credentials('a.pdf')).body.data;
      expect((await app.upload({ ...cred, access_secret: 'wrong' }, await makePdf([{}]), 'a.pdf')).http).toBe(403);
      expect((await app.upload(cred, await makePdf([{}]), 'a.pdf')).http).toBe(500);
    } else {
      expect((await app.createTask('pdf-to-txt', [{ file_id: 'no-such-file' }])).http).toBe(404);
      const failing = (await app.createTask('pdf-to-txt', [{ file_id: fileId }])).body.data.task_id;
      expect((await app.waitTask(failing)).at(-1)).toMatchObject({ status: -1, reason: expect.stringMatching(/test fault/) });
    }
    const left = ((await (await fetch(`${svc.url}/test/v1/faults`)).json()) as { data: unknown[] }).data;
    expect(left).toEqual([]);
  });
});

describe('the test switch', () => {
  it('is off by default: no fault routes exist', async () => {
    const plain = await startService({ testFaults: false });
    try {
      const r = await postJson(`${plain.url}/test/v1/faults`, { kind: 'failTask' });
      expect(r.http).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
