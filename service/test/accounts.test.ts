import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasModule } from '../src/convert/pdf.ts';
import { startService, type StartedService } from '../src/testing.ts';
import { AppClient, postJson } from './client.ts';
import { makePdf } from '@paperlark/fixtures';

let svc: StartedService;
let n = 0;

beforeAll(async () => {
  svc = await startService();
});

afterAll(async () => {
  await svc?.close();
});

const signup = (body: Record<string, unknown>) => postJson(`${svc.url}/host/v1/accounts/signup`, body);
const signin = (email: string, password: string) => postJson(`${svc.url}/host/v1/accounts/signin`, { email, password });

async function newUser(password = 'correct horse') {
  const email = `user${++n}@example.com`;
  const r = await signup({ email, password, nickname: `Nick ${n}` });
  expect(r.body.status).toBe(200);
  return { email, password, token: r.body.data.api_token as string, user: r.body.data.user };
}

describe('sign-up and sign-in', () => {
  it('signs up, signs in with the same password and refuses a wrong one', async () => {
    const u = await newUser();
    expect(u.user).toEqual({ nickname: `Nick ${n}`, avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/static\/avatar\/.+\.png$/), user_id: expect.any(Number), has_password: 1 });
    const ok = await signin(u.email.toUpperCase(), u.password);
    expect(ok.body).toMatchObject({ status: 200, data: { api_token: expect.any(String) } });
    expect(ok.body.data.api_token).not.toBe(u.token);
    expect(await signin(u.email, 'wrong password')).toEqual({ http: 401, body: { status: 401, message: 'Wrong e-mail or password' } });
    expect(await signin('nobody@example.com', u.password)).toEqual({ http: 401, body: { status: 401, message: 'Wrong e-mail or password' } });
  });

  it.each([
    ['a malformed e-mail', { email: 'not-an-email', password: 'long enough' }, 400],
    ['a short password', { email: 'short@example.com', password: 'short' }, 400],
    ['no body fields', {}, 400],
  ])('refuses %s', async (_n, body, status) => {
    expect((await signup(body)).body.status).toBe(status);
  });

  it('refuses a second account with the same e-mail', async () => {
    const u = await newUser();
    expect((await signup({ email: u.email, password: 'another password' })).body.status).toBe(409);
  });

  it('keeps no password in the clear in the database', async () => {
    const u = await newUser('very-distinct-password-42');
    const rows = svc.service.ctx.store.db.prepare('SELECT password_hash FROM accounts WHERE email = ?').all(u.email) as { password_hash: string }[];
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$/);
    expect(rows[0]!.password_hash).not.toContain('very-distinct-password-42');
    const tokens = svc.service.ctx.store.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(tokens.some((t) => t.token_hash === u.token)).toBe(false);
  });

  it('revokes the token on sign-out', async () => {
    const u = await newUser();
    const app = new AppClient(svc.url, u.token, true);
    expect((await app.credentials('a.pdf')).http).toBe(200);
    expect((await postJson(`${svc.url}/host/v1/accounts/signout`, {}, u.token)).body.status).toBe(200);
    expect((await app.credentials('a.pdf')).http).toBe(401);
  });
});

describe('user information', () => {
  it.each([
    ['in the Authorization header', true],
    ['as the api_token parameter', false],
  ])('answers the user with the token %s', async (_n, header) => {
    const u = await newUser();
    const app = new AppClient(svc.url, u.token, header, 'Android');
    const r = await app.post('/base/passport/v1/api/login', { api_token: u.token, app_id: 63, type: 15 });
    expect(r.body).toEqual({
      status: 200,
      data: { api_token: u.token, identity_token: expect.any(String), user: u.user },
    });
    // The avatar is a real picture the service serves.
    const pic = await fetch(r.body.data.user.avatar);
    expect(pic.headers.get('content-type')).toBe('image/png');
    const img = await canvasModule.loadImage(Buffer.from(await pic.arrayBuffer()));
    expect([img.width, img.height]).toEqual([128, 128]);
  });

  it('gives a guest token bound to the device, usable for conversions but not as a user', async () => {
    const app = new AppClient(svc.url);
    const token = await app.guestToken('phone-42');
    expect(token).toMatch(/^plg_/);
    expect((await app.credentials('a.pdf')).http).toBe(200);
    const info = await app.post('/base/passport/v1/api/login', { api_token: token, app_id: 130, type: 15 });
    expect(info.body.status).toBe(403);
    const device = svc.service.ctx.store.db.prepare('SELECT * FROM devices WHERE device_hash = ?').get('phone-42') as Record<string, unknown>;
    expect(device).toMatchObject({ brand_id: '29', app_id: '130', platform: '4', os_name: 'iOS' });
  });

  it('gives a new guest token even when the request carries an expired one', async () => {
    const app = new AppClient(svc.url);
    const old = await app.guestToken('phone-43');
    await postJson(`${svc.url}/test/v1/tokens/expire`, { token: old });
    const fresh = await app.guestToken('phone-43');
    expect(fresh).not.toBe(old);
    expect((await app.credentials('a.pdf')).http).toBe(200);
  });

  it('refuses a guest token without device_hash', async () => {
    const r = await new AppClient(svc.url).post('/base/passport/v1/api/login', { brand_id: '29', app_id: 130, type: '27' });
    expect(r.body).toEqual({ status: 400, message: expect.stringMatching(/device_hash/) });
  });
});

describe('account deletion', () => {
  const del = (token: string, uid: number, password?: string) =>
    new AppClient(svc.url, token, true).send('DELETE', `/base/passport/v1/api/users/${uid}`, password === undefined ? {} : { password });

  type Pick = (u: { id: number }) => [number, string | undefined];
  it.each<[string, Pick]>([
    ['a wrong password', (u) => [u.id, 'nope']],
    ['no password for an account that has one', (u) => [u.id, undefined]],
    ['another account\'s uid', (u) => [u.id + 1000, 'correct horse']],
  ])('refuses %s and leaves the account as it was', async (_n, args) => {
    const u = await newUser();
    const [uid, pw] = args({ id: u.user.user_id });
    const r = await del(u.token, uid, pw);
    expect(r.body.status).toBe(403);
    expect(r.body.message).toEqual(expect.any(String));
    expect((await signin(u.email, u.password)).body.status).toBe(200);
    expect((await new AppClient(svc.url, u.token, true).credentials('a.pdf')).http).toBe(200);
  });

  it('deletes the account with its password: success without data, tokens and files gone, sign-in fails', async () => {
    const u = await newUser();
    const app = new AppClient(svc.url, u.token, true);
    const fileId = await app.uploadFile(await makePdf([{ lines: ['bye'] }]), 'bye.pdf');
    const r = await del(u.token, u.user.user_id, u.password);
    expect(r).toEqual({ http: 200, body: { status: 200 } });
    expect('data' in r.body).toBe(false);
    expect((await app.credentials('a.pdf')).http).toBe(401);
    expect((await signin(u.email, u.password)).http).toBe(401);
    expect(svc.service.ctx.store.file(fileId)).toBeUndefined();
  });

  it('deletes an account without a password when no password is sent', async () => {
    const made = await postJson(`${svc.url}/test/v1/accounts`, { nickname: 'No Password' });
    const { api_token, user } = made.body.data;
    expect(user.has_password).toBe(0);
    expect((await del(api_token, user.user_id)).body).toEqual({ status: 200 });
  });
});

describe('feedback and behaviour records', () => {
  it('stores feedback with its log files and behaviour records, with or without a token', async () => {
    const u = await newUser();
    const fb = await postJson(
      `${svc.url}/host/v1/feedback`,
      { email: 'me@example.com', description: 'It crashed', logs: [{ name: 'run-1.log', content: 'line one\nline two' }] },
      u.token,
    );
    expect(fb.body).toEqual({ status: 200 });
    const b1 = await postJson(`${svc.url}/host/v1/behaviour`, { id: 'start_task', action: '转换任务开启', taskid: 't1', time: 1 });
    expect(b1.body).toEqual({ status: 200 });
    const stored = (await (await fetch(`${svc.url}/test/v1/feedback`)).json()) as any;
    expect(stored.data.at(-1)).toMatchObject({
      email: 'me@example.com',
      description: 'It crashed',
      account_id: u.user.user_id,
      logs: [{ name: 'run-1.log', content: 'line one\nline two' }],
    });
    const records = (await (await fetch(`${svc.url}/test/v1/behaviour`)).json()) as any;
    expect(records.data.at(-1).record).toEqual({ id: 'start_task', action: '转换任务开启', taskid: 't1', time: 1 });
  });

  it.each([
    ['log files over 5 MB together', { email: 'a@b.c', description: 'x', logs: [{ name: 'big', content: 'x'.repeat(5 * 1024 * 1024 + 10) }] }, 413],
    ['an empty description', { email: 'a@b.c', description: '' }, 400],
    ['logs that are not a list', { email: 'a@b.c', description: 'x', logs: 'nope' }, 400],
  ])('refuses feedback with %s', async (_n, body, status) => {
    expect((await postJson(`${svc.url}/host/v1/feedback`, body)).body.status).toBe(status);
  });

  it('takes a description of spaces as the user typed it', async () => {
    expect((await postJson(`${svc.url}/host/v1/feedback`, { email: 'a@b.c', description: '   ' })).body.status).toBe(200);
    const stored = (await (await fetch(`${svc.url}/test/v1/feedback`)).json()) as any;
    expect(stored.data.at(-1).description).toBe('   ');
  });
});

describe('bodies of the host routes', () => {
  it.each([
    ['/host/v1/accounts/signup', '[1]'],
    ['/host/v1/accounts/signin', 'null'],
    ['/host/v1/feedback', '"text"'],
    ['/host/v1/behaviour', '42'],
  ])('%s refuses %s as not a JSON object', async (path, raw) => {
    const res = await fetch(`${svc.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: raw });
    expect({ http: res.status, body: await res.json() }).toEqual({ http: 400, body: { status: 400, message: 'The body must be a JSON object.' } });
  });
});
