import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type StartedService } from '../src/testing.ts';
import { AppClient, postJson } from './client.ts';
import { makePdf, makePicture, tinyPdf } from '@paperlark/fixtures';

let svc: StartedService;

beforeAll(async () => {
  svc = await startService();
});

afterAll(async () => {
  await svc?.close();
});

const guest = async (device = 'device-1') => {
  const c = new AppClient(svc.url);
  await c.guestToken(device);
  return c;
};

describe('the road of one file', () => {
  it('goes credentials, upload, task, polls and download, with progress from the work and 100 at the end', async () => {
    const app = await guest();
    const pdf = await makePdf(Array.from({ length: 6 }, (_, i) => ({ lines: [`Page ${i + 1} says hello`] })));

    const cred = await app.credentials('report.final.pdf');
    expect(cred.body.status).toBe(200);
    const c = cred.body.data;
    expect(c).toMatchObject({ endpoint: `${svc.url}/oss`, bucket: 'paperlark', path: { resources: expect.any(String) } });
    expect(c.callback_url).toEqual({ url: expect.any(String), body: expect.any(String) });
    for (const k of ['access_id', 'access_secret', 'security_token']) expect(typeof c[k]).toBe('string');
    expect(c.expires).toBeGreaterThan(Date.now());

    const up = await app.upload(c, pdf, 'report.final.pdf');
    expect(up).toMatchObject({ http: 200, body: { status: 200, data: { id: expect.any(String) } } });

    const task = await app.createTask('pdf-to-txt', [{ file_id: up.body.data.id, password: '' }]);
    expect(task.body).toEqual({ status: 200, data: { task_id: expect.any(String) } });

    const polls = await app.waitTask(task.body.data.task_id);
    const last = polls.at(-1);
    expect(last).toMatchObject({ status: 1, progress: 100, target_file: { url: expect.any(String), filename: expect.stringMatching(/\.txt$/) } });
    for (const p of polls.slice(0, -1)) {
      expect(p.status).toBe(0);
      expect(p.progress).toBeLessThan(100);
      expect(p.target_file).toBeUndefined();
    }
    const progress = polls.map((p) => p.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const dl = await fetch(last.target_file.url);
    expect(dl.status).toBe(200);
    expect(dl.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(dl.headers.get('content-disposition')).toContain(last.target_file.filename);
    const text = await dl.text();
    expect(text).toContain('Page 1 says hello');
    expect(text).toContain('Page 6 says hello');
  });

  it('accepts the token in the Authorization header as a logged-in user sends it', async () => {
    const signup = await postJson(`${svc.url}/host/v1/accounts/signup`, { email: 'road@example.com', password: 'long enough pw' });
    const user = new AppClient(svc.url, signup.body.data.api_token, true);
    const id = await user.uploadFile(await makePicture(64, 32, 'png'), 'photo.png');
    const task = await user.createTask('image-to-pdf', [{ file_id: id, password: null }], { format: 'png', type: 'single' });
    const last = (await user.waitTask(task.body.data.task_id)).at(-1);
    expect(last.status).toBe(1);
    const dl = await fetch(last.target_file.url);
    expect(dl.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await dl.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('merges files in the order the task lists them, with a bare password name for an unlocked file', async () => {
    const app = await guest();
    const ids = [];
    for (const t of ['first', 'second', 'third']) ids.push(await app.uploadFile(await makePdf([{ lines: [t] }]), `${t}.pdf`));
    const task = await app.createTask(
      'merge-pdf',
      [ids[2]!, ids[0]!, ids[1]!].map((id) => ({ file_id: id, password: null, filePath: `/docs/${id}.pdf` })),
    );
    const last = (await app.waitTask(task.body.data.task_id)).at(-1);
    const merged = new Uint8Array(await (await fetch(last.target_file.url)).arrayBuffer());
    const { openPdfJs, pageText } = await import('../src/convert/pdf.ts');
    const doc = await openPdfJs(merged);
    const texts = [];
    for (let n = 1; n <= doc.numPages; n++) texts.push((await pageText(await doc.getPage(n))).items.map((i) => i.str).join(''));
    await doc.destroy();
    expect(texts).toEqual(['third', 'first', 'second']);
  });
});

describe('a note beside the result', () => {
  it.each([
    ['cannot get smaller comes back byte for byte, with a note saying so', () => Promise.resolve(tinyPdf('Already tight')), true],
    ['does get smaller comes back smaller, with no note', () => makePdf(20, { xref: 'table' }), false],
  ])('a compressed PDF that %s', async (_n, make, unchanged) => {
    const app = await guest();
    const input = await make();
    const id = await app.uploadFile(input, 'tight.pdf');
    const task = await app.createTask('compress-pdf', [{ file_id: id, password: '' }]);
    const last = (await app.waitTask(task.body.data.task_id)).at(-1);
    expect(last).toMatchObject({ status: 1, progress: 100, target_file: { url: expect.any(String), filename: expect.stringMatching(/\.pdf$/) } });
    const out = new Uint8Array(await (await fetch(last.target_file.url)).arrayBuffer());
    if (unchanged) {
      expect(last.note).toBe('The PDF is already as small as it can be made; it is returned as it was.');
      expect(Buffer.from(out).equals(Buffer.from(input))).toBe(true);
    } else {
      expect('note' in last).toBe(false);
      expect(out.length).toBeLessThan(input.length);
    }
    expect(last.target_file.size).toBe(out.length);
  });
});

describe('ownership', () => {
  it('refuses a second token the first one\'s task, file and storage folder', async () => {
    const owner = await guest('owner-device');
    const other = await guest('other-device');
    const fileId = await owner.uploadFile(await makePdf([{ lines: ['mine'] }]), 'mine.pdf');
    const task = await owner.createTask('pdf-to-txt', [{ file_id: fileId, password: '' }]);
    const taskId = task.body.data.task_id;
    await owner.waitTask(taskId);

    const poll = await other.poll(taskId);
    expect(poll.body).toEqual({ status: 403, message: expect.any(String) });
    expect(JSON.stringify(poll.body)).not.toContain('target_file');

    const steal = await other.createTask('pdf-to-txt', [{ file_id: fileId, password: '' }]);
    expect(steal.body.status).toBe(403);

    // Credentials of the second token cannot write into the first token's folder.
    const ownerCred = (await owner.credentials('a.pdf')).body.data;
    const otherCred = (await other.credentials('b.pdf')).body.data;
    const into = await other.upload(otherCred, new TextEncoder().encode('%PDF-1.4 x'), 'x', { keyOverride: `${ownerCred.path.resources}/x.pdf` });
    expect(into.body.status).toBe(403);
  });
});

describe('refusals', () => {
  it.each([
    ['an unknown service_type', (id: string) => ({ service_type: 'pdf-to-mp3', files: [{ file_id: id, password: '' }] }), 400, /service_type/],
    ['no files', () => ({ service_type: 'pdf-to-word' }), 400, /files/],
    ['a file without file_id', () => ({ service_type: 'pdf-to-word', files: [{ password: '' }] }), 400, /files\[0\]\[file_id\]/],
    ['an unknown file id', () => ({ service_type: 'pdf-to-word', files: [{ file_id: 'nope', password: '' }] }), 404, /not found/],
    ['two files for a one-file conversion', (id: string) => ({ service_type: 'pdf-to-word', files: [{ file_id: id }, { file_id: id }] }), 400, /one file/],
    ['an unknown picture format', (id: string) => ({ service_type: 'pdf-to-image', files: [{ file_id: id }], args: { format: 'gif' } }), 400, /format/],
    ['an unknown OCR language key', (id: string) => ({ service_type: 'ocr', files: [{ file_id: id }], args: { language: 'Elvish' } }), 400, /language/],
  ])('task creation with %s is refused with a message', async (_name, params, status, message) => {
    const app = await guest();
    const id = await app.uploadFile(await makePdf([{ lines: ['x'] }]), 'x.pdf');
    const r = await app.post('/app/quillon/tasks', { autostart: 1, device_hash: 'd', ...params(id) });
    expect(r.http).toBe(status);
    expect(r.body.status).toBe(status);
    expect(r.body.message).toMatch(message);
    expect(r.body.data).toBeUndefined();
  });

  it.each([
    ['credentials', 'POST', '/app/quillon/authentications', { files: ['a.pdf'] }],
    ['task creation', 'POST', '/app/quillon/tasks', { service_type: 'pdf-to-word' }],
    ['a poll', 'GET', '/app/quillon/tasks/abc', { _t: 1 }],
    ['user information', 'POST', '/base/passport/v1/api/login', { app_id: 130, type: 15 }],
  ] as const)('%s with an unknown token answers 401', async (_n, method, path, params) => {
    const r = await new AppClient(svc.url, 'plu_not-a-real-token').send(method, path, params as never);
    expect(r).toEqual({ http: 401, body: { status: 401, message: expect.any(String) } });
  });

  it('answers 401 once a token has expired', async () => {
    const app = await guest();
    expect((await app.credentials('a.pdf')).http).toBe(200);
    await postJson(`${svc.url}/test/v1/tokens/expire`, { token: app.token });
    expect((await app.credentials('a.pdf')).http).toBe(401);
  });

  it('takes a POST with an empty JSON body and no parameters beyond the query', async () => {
    const app = await guest();
    const res = await fetch(`${svc.url}/app/quillon/authentications?api_token=${app.token}&files%5B%5D=a.pdf`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    expect(((await res.json()) as any).status).toBe(200);
  });
});

describe('uploads', () => {
  it.each<[string, { tamper?: boolean; keyOverride?: string }, number]>([
    ['a wrong signature', { tamper: true }, 403],
    ['a key in a sub-folder', { keyOverride: 'FOLDER/deeper/x.pdf' }, 403],
    ['a key in another folder', { keyOverride: 't999/abcdef/x.pdf' }, 403],
  ])('refuses %s', async (_n, opts, status) => {
    const app = await guest();
    const cred = (await app.credentials('x.pdf')).body.data;
    const o = { ...opts, keyOverride: opts.keyOverride?.replace('FOLDER', cred.path.resources) };
    const r = await app.upload(cred, await makePdf([{}]), 'x.pdf', o);
    expect(r.http).toBe(status);
    expect(r.body).toEqual({ status, message: expect.any(String) });
  });

  it.each([
    ['a ".." segment', (folder: string) => `/oss/paperlark/${folder}/../x.pdf`],
    ['an encoded slash inside a segment', (folder: string) => `/oss/paperlark/${folder}/..%2Fx.pdf`],
    ['an empty segment', (folder: string) => `/oss/paperlark/${folder}//x.pdf`],
  ])('refuses an object address with %s before looking at anything else', async (_n, address) => {
    const app = await guest();
    const cred = (await app.credentials('x.pdf')).body.data;
    // Sent as written: fetch would tidy the path before it leaves.
    const { status, body } = await rawPut(`${svc.url}${address(cred.path.resources)}`, 'abc');
    expect(status).toBe(400);
    expect(JSON.parse(body).status).toBe(400);
  });

  it('refuses a file over the size limit with 413 and keeps serving', async () => {
    const small = await startService({ config: { maxUploadBytes: 1000 } });
    try {
      const app = new AppClient(small.url);
      await app.guestToken();
      const cred = (await app.credentials('big.pdf')).body.data;
      const r = await app.upload(cred, new Uint8Array(5000).fill(65), 'big.pdf');
      expect(r.http).toBe(413);
      expect((await fetch(`${small.url}/healthz`)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('refuses credentials that have expired', async () => {
    const short = await startService({ config: { grantTtlMs: 50 } });
    try {
      const app = new AppClient(short.url);
      await app.guestToken();
      const cred = (await app.credentials('late.pdf')).body.data;
      await new Promise((r) => setTimeout(r, 80));
      const r = await app.upload(cred, await makePdf([{}]), 'late.pdf');
      expect(r.body).toEqual({ status: 403, message: expect.stringMatching(/expired/) });
    } finally {
      await short.close();
    }
  });
});

describe('results', () => {
  it('refuses a tampered or expired download address', async () => {
    const app = await guest();
    const id = await app.uploadFile(await makePdf([{ lines: ['x'] }]), 'x.pdf');
    const task = await app.createTask('pdf-to-txt', [{ file_id: id }]);
    const url = new URL((await app.waitTask(task.body.data.task_id)).at(-1).target_file.url);
    const tampered = new URL(url);
    tampered.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 1000));
    const expired = new URL(url);
    expired.searchParams.set('expires', '1000');
    for (const u of [tampered, expired]) {
      const r = await fetch(u);
      expect(r.status).toBe(403);
    }
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('failed conversions', () => {
  it.each([
    ['a truncated PDF', 'pdf-to-word', async () => (await makePdf([{ lines: ['a'] }, { lines: ['b'] }])).slice(0, 300), /is incomplete/],
    ['a picture sent as PDF', 'pdf-to-excel', () => makePicture(30, 30, 'png'), /not a PDF/],
    ['a picture that does not decode', 'image-to-pdf', async () => (await makePicture(80, 80, 'jpg')).slice(0, 200), /damaged/],
    ['a locked PDF with the wrong password', 'pdf-to-txt', () => makePdf([{ lines: ['s'] }], { password: 'right' }), /password/],
  ])('%s ends the task with status -1 and a reason, and the service keeps serving', async (_n, type, make, reason) => {
    const app = await guest();
    const id = await app.uploadFile(await make(), 'file.bin');
    const task = await app.createTask(type, [{ file_id: id, password: 'wrong' }], type === 'image-to-pdf' ? { format: 'jpg', type: 'single' } : undefined);
    const last = (await app.waitTask(task.body.data.task_id)).at(-1);
    expect(last.status).toBe(-1);
    expect(last.reason).toMatch(reason);
    expect(last.progress).toBeLessThan(100);
    expect(last.target_file).toBeUndefined();
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
  });
});

function rawPut(url: string, body: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  const pathStart = url.indexOf('/', url.indexOf('//') + 2);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, method: 'PUT', path: url.slice(pathStart), headers: { 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
