import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { SetItemModel, _QnSetPageState } from '../src/pages/mine/qn_set_page_state';
import { _QnCancellationPageState } from '../src/pages/mine/qn_cancellation_page_state';
import { PCUserInfoModel } from '../src/pages/mine/model/pc_user_info_model';
import { PCUserInfoUtil } from '../src/pages/mine/pc_user_info_util';
import { SpUtil, kTouristToken, kUserToken } from '../src/utils/shared_preferences_util';
import { applyLocale } from '../src/utils/use_locale';
import { captureLogs } from './support/log_capture';
import { queryPairs, startRecordingServer, type RecordingServer } from './support/recording_server';
import { accountService, recordedDeps, until, withDevice, type Account } from './mine_fixture';

const withPassword: Account = { token: 'tok-pw-8c2e', nickname: 'Pia', avatar: '', user_id: 1201, password: 'Secr3t pass&word' };
const withoutPassword: Account = { token: 'tok-nopw-41a0', nickname: 'Noa', avatar: '', user_id: 1202 };

let server: RecordingServer;
let service: ReturnType<typeof accountService>;

beforeEach(async () => {
  await applyLocale({ languageCode: 'en', countryCode: 'US' });
  service = accountService([withPassword, withoutPassword]);
  server = await startRecordingServer(service.handler);
  vi.stubEnv('VITE_SERVICE_GATEWAY', server.url);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await server.close();
});

/** Signs the account in as the panel would leave it: token stored, user data fetched. */
async function signIn(a: Account) {
  await (await SpUtil.instance).putString(kUserToken, a.token);
  await PCUserInfoUtil.setupUserInfo();
  expect(PCUserInfoModel.instance.uid).toBe(a.user_id);
  server.requests.length = 0;
}

async function stored(key: string) {
  return (await SpUtil.instance).getString(key);
}

describe('the settings rows', () => {
  it('are equal by title alone, with the hash of the title', () => {
    const a = new SetItemModel('mine/m_exit.png', 'Log out', () => undefined);
    const b = new SetItemModel('mine/m_cancellation.png', 'Log out', () => 1);
    const c = new SetItemModel('mine/m_exit.png', 'Delete Account', () => undefined);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(a.equals({ title: 'Log out' })).toBe(false);
  });

  it('are log out then delete account, with the texts of the language when the screen was made', async () => {
    installFakePlatform();
    const { deps } = recordedDeps();
    const state = new _QnSetPageState(deps, () => undefined);
    await applyLocale({ languageCode: 'de' });
    expect(state.items.map((i) => [i.icon, i.title])).toEqual([
      ['mine/m_exit.png', 'Log out'],
      ['mine/m_cancellation.png', 'Delete Account'],
    ]);
    expect(new _QnSetPageState(deps, () => undefined).items[0]!.title).not.toBe('Log out');
  });

  it('opens the deletion screen from its second row', () => {
    installFakePlatform();
    const open = vi.fn();
    const state = new _QnSetPageState(recordedDeps().deps, open);
    state.items[1]!.onTap();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('logging out', () => {
  it('does nothing until the alert is confirmed', () => {
    const p = installFakePlatform();
    const { deps, log } = recordedDeps();
    new _QnSetPageState(deps, () => undefined)._tapExit();
    expect(log.confirms.map((c) => [c.text, c.sureTitle])).toEqual([['Are you sure you want to exit?', 'Sure']]);
    expect(p.host.callsOf('logout')).toHaveLength(0);
    expect(log.events).toEqual(['confirm:Are you sure you want to exit?']);
  });

  it.each([
    ['ios', 'guest-dev1'],
    ['android', ''],
  ] as const)('on %s closes the alert, clears without waiting for the host, announces it and closes the screen', async (os, guestToken) => {
    const p = withDevice(installFakePlatform({ os }));
    p.host.on('logout', () => new Promise(() => undefined)); // the host never answers
    await signIn(withPassword);
    const logs = captureLogs();
    const { deps, log } = recordedDeps();
    new _QnSetPageState(deps, () => undefined)._tapExit();
    log.confirms[0]!.sure();
    await until(() => log.events.filter((e) => e === 'pop').length === 2);

    expect(log.events).toEqual(['confirm:Are you sure you want to exit?', 'pop', 'clear:start', 'clear:end', 'event:kExitLogin', 'pop']);
    expect(p.host.callsOf('logout')).toHaveLength(1);
    const s = PCUserInfoModel.instance;
    expect([s.userToken, s.uid, s.nickname]).toEqual(['', undefined, '']);
    expect(s.touristToken ?? '').toBe(guestToken);
    expect(await stored(kUserToken)).toBe('');
    expect(await stored(kTouristToken)).toBe(guestToken);
    const line = logs.messages('e').find((l) => l.startsWith('退出登录后用户数据：'));
    expect(line).toContain('\nuid = null');
    expect(line).toContain('\nuserToken = ***(0)');
    expect(logs.lines.join('\n')).not.toContain(withPassword.token);
  });

  it('still ends the session when the host fails to log out', async () => {
    const p = installFakePlatform({ os: 'android' });
    p.host.fail('logout');
    await signIn(withPassword);
    const { deps, log } = recordedDeps();
    new _QnSetPageState(deps, () => undefined)._tapExit();
    log.confirms[0]!.sure();
    await until(() => log.events.includes('event:kExitLogin'));
    expect(PCUserInfoModel.instance.hasToken).toBe(false);
  });
});

describe('deleting the account', () => {
  function deletion() {
    const { deps, log } = recordedDeps();
    const state = new _QnCancellationPageState(deps);
    return { state, log };
  }

  function deleteRequests() {
    return server.requests.filter((r) => r.method === 'DELETE');
  }

  it('is inert until the mark is ticked, and the mark toggles both ways', () => {
    installFakePlatform();
    const { state, log } = deletion();
    expect(state.isAgree).toBe(false);
    state._tapCancellation();
    expect(log.events).toEqual([]);
    state._tapAgree();
    state._tapAgree();
    state._tapCancellation();
    expect(log.events).toEqual([]);
    state._tapAgree();
    state._tapCancellation();
    expect(log.confirms.map((c) => c.text)).toEqual([
      'Please be noted that all your account information will be removed permanently,Are you sure to delete the account?',
    ]);
    expect(log.confirms[0]!.sureTitle).toBe('Sure');
  });

  it('asks an account with a password for it, and Cancel there sends nothing', async () => {
    installFakePlatform({ os: 'android' });
    await signIn(withPassword);
    const { state, log } = deletion();
    state._tapAgree();
    state._tapCancellation();
    log.confirms[0]!.sure();
    expect(log.events.slice(-2)).toEqual(['pop', 'prompt:Enter login password']);
    // Cancel closes the prompt without calling its action.
    await new Promise((r) => setTimeout(r, 20));
    expect(deleteRequests()).toHaveLength(0);
    expect(log.loadingOpen()).toBe(0);
  });

  it('deletes with the right password: clears, announces and returns to the home screen', async () => {
    installFakePlatform({ os: 'android' });
    await signIn(withPassword);
    const logs = captureLogs();
    const { state, log } = deletion();
    state._tapAgree();
    state._tapCancellation();
    log.confirms[0]!.sure();
    log.prompts[0]!.sure(withPassword.password!);
    await until(() => log.events.includes('popToRoot'));

    const [req] = deleteRequests();
    expect(req!.path).toBe(`/base/passport/v1/api/users/${withPassword.user_id}`);
    expect(queryPairs(req!.query)).toEqual([['password', withPassword.password]]);
    expect(req!.headers['authorization']).toBe(`Bearer ${withPassword.token}`);
    expect(req!.body).toBe('');
    expect(log.events.slice(log.events.indexOf('loading:open'))).toEqual([
      'loading:open',
      'clear:start',
      'clear:end',
      'loading:closeAll',
      'event:kExitLogin',
      'popToRoot',
    ]);
    expect(service.live.map((a) => a.user_id)).toEqual([withoutPassword.user_id]);
    expect(PCUserInfoModel.instance.hasToken).toBe(false);
    expect(await stored(kUserToken)).toBe('');
    const seen = logs.lines.join('\n');
    expect(seen).not.toContain(withPassword.password);
    expect(seen).not.toContain(encodeURIComponent(withPassword.password!));
    expect(seen).not.toContain(withPassword.token);
  });

  it.each([
    ['a wrong password', 'not-the-password'],
    ['an empty password', ''],
  ])('refuses %s with the failure toast, keeping the session and the tick', async (_name, typed) => {
    installFakePlatform({ os: 'android' });
    await signIn(withPassword);
    const { state, log } = deletion();
    state._tapAgree();
    state._tapCancellation();
    log.confirms[0]!.sure();
    log.prompts[0]!.sure(typed);
    await until(() => log.toasts.length === 1);

    expect(queryPairs(deleteRequests()[0]!.query)).toEqual(typed === '' ? [] : [['password', typed]]);
    expect(log.toasts).toEqual([{ text: 'Failed to delete account', position: undefined }]);
    expect(log.events.slice(-2)).toEqual(['loading:closeAll', 'toast:Failed to delete account']);
    expect(log.events).not.toContain('event:kExitLogin');
    expect(state.isAgree).toBe(true);
    expect(PCUserInfoModel.instance.uid).toBe(withPassword.user_id);
    expect(await stored(kUserToken)).toBe(withPassword.token);
    expect(service.live).toHaveLength(2);
  });

  it.each([0, undefined, 2])('goes straight to the request without a password when has_password is %s', async (hasPassword) => {
    installFakePlatform({ os: 'ios' });
    await signIn(withoutPassword);
    PCUserInfoModel.instance.hasPassword = hasPassword;
    const { state, log } = deletion();
    state._tapAgree();
    state._tapCancellation();
    log.confirms[0]!.sure();
    await until(() => log.events.includes('popToRoot'));
    expect(log.prompts).toHaveLength(0);
    const [req] = deleteRequests();
    expect(req!.path).toBe(`/base/passport/v1/api/users/${withoutPassword.user_id}`);
    expect(req!.query).not.toContain('password');
  });

  it.each([
    ['an answer carrying data', { json: { status: 200, data: { deleted: false } } }],
    ['a refusal', { status: 500, json: { status: 500, message: 'down' } }],
    ['an answer that is not JSON', { text: '<html>oops</html>' }],
  ])('counts %s as a failure', async (_name, reply) => {
    installFakePlatform({ os: 'android' });
    await signIn(withoutPassword);
    server.respond(() => reply);
    const { state, log } = deletion();
    state._tapAgree();
    await state._startCancellation();
    expect(log.toasts.map((t) => t.text)).toEqual(['Failed to delete account']);
    expect(log.loadingOpen()).toBe(0);
    expect(PCUserInfoModel.instance.uid).toBe(withoutPassword.user_id);
  });

  it('sends one request for a double confirmation while the first is under way', async () => {
    installFakePlatform({ os: 'android' });
    await signIn(withoutPassword);
    const { state } = deletion();
    await Promise.all([state._startCancellation(), state._startCancellation()]);
    expect(deleteRequests()).toHaveLength(1);
  });
});
