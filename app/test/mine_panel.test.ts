import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { _MinePageState, kRefreshMarkMs, type MineScreen } from '../src/pages/mine/mine_page_state';
import { PCUserInfoModel } from '../src/pages/mine/model/pc_user_info_model';
import { AppLinks } from '../src/constant/app_links';
import { EventBusUtil, kExitLogin } from '../src/utils/event_bus_util';
import { SpUtil, kUserToken } from '../src/utils/shared_preferences_util';
import { applyLocale } from '../src/utils/use_locale';
import type { PhoneOS } from '../src/platform';
import { captureLogs } from './support/log_capture';
import { queryPairs, startRecordingServer, type RecordingServer } from './support/recording_server';
import { accountService, recordedDeps, until, withDevice } from './mine_fixture';

const ann = { token: 'tok-ann-5d1f', nickname: 'Ann Lee', avatar: 'http://127.0.0.1/ann.png', user_id: 42, password: 'pw-ann-secret' };

let server: RecordingServer;

beforeEach(async () => {
  await applyLocale({ languageCode: 'en', countryCode: 'US' });
  server = await startRecordingServer(accountService([ann]).handler);
  vi.stubEnv('VITE_SERVICE_GATEWAY', server.url);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

function panel(overrides: Parameters<typeof recordedDeps>[0] = {}) {
  const opened: MineScreen[] = [];
  const { deps, log } = recordedDeps(overrides);
  const state = new _MinePageState(deps, (s) => opened.push(s));
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, log, opened, redraws: () => redraws };
}

function session(fields: Partial<PCUserInfoModel>) {
  Object.assign(PCUserInfoModel.instance, fields);
}

async function storedUserToken() {
  return (await SpUtil.instance).getString(kUserToken);
}

describe('what the panel shows for each session', () => {
  it.each([
    { name: 'a guest without any token', os: 'android', fields: {}, header: 'Sign up/Log in', avatar: null, settings: false },
    { name: 'an iOS guest with a guest token', os: 'ios', fields: { touristToken: 'g-1' }, header: 'Sign up/Log in', avatar: null, settings: false },
    { name: 'a user token without a uid', os: 'ios', fields: { userToken: 'u-1', nickname: 'Ann' }, header: 'Guest', avatar: null, settings: true },
    {
      name: 'a logged-in user',
      os: 'android',
      fields: { userToken: 'u-1', uid: 0, nickname: 'Ann', avatar: 'http://127.0.0.1/a.png' },
      header: 'Ann',
      avatar: 'http://127.0.0.1/a.png',
      settings: true,
    },
  ] as const)('$name: header "$header", settings row $settings', ({ os, fields, header, avatar, settings }) => {
    installFakePlatform({ os });
    session(fields);
    const { state } = panel();
    expect(state.headerName).toBe(header);
    expect(state.avatarUrl).toBe(avatar);
    expect(state.hasUserToken).toBe(settings);
  });

  it.each([
    ['ios', 'en', 'US', false, false],
    ['ios', 'zh', 'CN', false, true],
    ['ios', 'zh', 'HK', false, true],
    ['android', 'zh', 'CN', true, true],
    ['android', 'zh', 'HK', true, true],
    ['android', 'en', 'US', false, false],
    ['android', 'ja', undefined, false, false],
  ] as const)('on %s in %s_%s: agreement rows %s, service line %s', async (os, languageCode, countryCode, agreement, service) => {
    installFakePlatform({ os: os as PhoneOS });
    await applyLocale({ languageCode, countryCode });
    const { state } = panel();
    expect(state._showAgreement).toBe(agreement);
    expect(state.showBottomService).toBe(service);
  });

  it('opens each row\'s screen, the agreements on the configured pages under their Chinese titles', () => {
    installFakePlatform({ os: 'android' });
    const { state, opened } = panel();
    state._tapFeedback();
    state._tapAbout();
    state._tapPrivacyAgreement();
    state._tapUserAgreement();
    state._tapExit();
    expect(opened).toEqual([
      { kind: 'feedback' },
      { kind: 'about' },
      { kind: 'web', title: '隐私协议', url: AppLinks.privacy },
      { kind: 'web', title: '用户协议', url: AppLinks.terms },
      { kind: 'settings' },
    ]);
  });
});

describe('opening and closing the panel', () => {
  it('sets up the session when it has no token, and not when it has one', async () => {
    withDevice(installFakePlatform({ os: 'ios' }));
    const first = panel();
    first.state.initState();
    await until(() => PCUserInfoModel.instance.touristToken === 'guest-dev1');
    expect(server.requests).toHaveLength(1);
    await until(() => first.redraws() > 0);
    first.state.dispose();

    const second = panel();
    second.state.initState();
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toHaveLength(1);
    second.state.dispose();
  });

  it('redraws on every logout event while open and no more once closed', async () => {
    installFakePlatform({ os: 'ios' });
    session({ touristToken: 'g' });
    const { state, redraws } = panel();
    state.initState();
    EventBusUtil.fireName(kExitLogin);
    expect(redraws()).toBe(0);
    await until(() => redraws() === 1);
    state.dispose();
    EventBusUtil.fireName(kExitLogin);
    await new Promise((r) => setTimeout(r, 20));
    expect(redraws()).toBe(1);
  });

  it('shows the refresh mark while refreshing, the done mark for 600 ms, then nothing', async () => {
    installFakePlatform({ os: 'android' });
    let finish!: () => void;
    const { state } = panel({ setupUserInfo: () => new Promise<void>((r) => (finish = r)) });
    vi.useFakeTimers();
    const run = state._onRefresh();
    expect(state.refreshPhase).toBe('refreshing');
    void state._onRefresh(); // a second pull while refreshing starts nothing
    finish();
    await run;
    expect(state.refreshPhase).toBe('completed');
    vi.advanceTimersByTime(kRefreshMarkMs - 1);
    expect(state.refreshPhase).toBe('completed');
    vi.advanceTimersByTime(1);
    expect(state.refreshPhase).toBe('idle');
  });

  it('shows the error mark when the refresh fails', async () => {
    installFakePlatform({ os: 'android' });
    const { state } = panel({ setupUserInfo: () => Promise.reject(new Error('boom')) });
    await state._onRefresh();
    expect(state.refreshPhase).toBe('failed');
  });
});

describe('logging in from the header', () => {
  it('clears the session, stores the token, sets up the user under the overlay and announces the login', async () => {
    const p = withDevice(installFakePlatform({ os: 'ios' }));
    session({ touristToken: 'guest-old' });
    p.host.on('login', () => ({ isSuccess: true, api_token: ann.token, channel: 'mail' }));
    const logs = captureLogs();
    const { state, log, redraws } = panel();

    await state._tapHeader();
    await until(() => log.events.includes('event:kLogin'));

    expect(log.events).toEqual(['clear:start', 'clear:end', 'loading:open', 'loading:close', 'event:kLogin']);
    // The user-information request carries the new token; the clear had fetched a guest token first.
    const info = server.requests.find((r) => new Map(queryPairs(r.query)).get('type') === '15')!;
    expect(new Map(queryPairs(info.query)).get('api_token')).toBe(ann.token);
    expect(await storedUserToken()).toBe(ann.token);
    expect(state.headerName).toBe('Ann Lee');
    expect(state.avatarUrl).toBe(ann.avatar);
    expect(redraws()).toBeGreaterThan(0);

    const line = logs.messages('e').find((l) => l.includes('登录成功：'));
    expect(line).toBe('登录成功：{isSuccess: true, channel: mail}');
    expect(logs.lines.join('\n')).not.toContain(ann.token);
  });

  it.each([
    ['a cancelled login', { isSuccess: false, api_token: '' }],
    ['a success flag that is not a truth value', { isSuccess: 'true', api_token: 'tok' }],
    ['an answer that is not a map', 'ok'],
    ['a success without a token', { isSuccess: true }],
    ['a success with an empty token', { isSuccess: true, api_token: '' }],
  ])('%s changes nothing and shows nothing', async (_name, answer) => {
    const p = installFakePlatform({ os: 'android' });
    await (await SpUtil.instance).putString(kUserToken, 'u-kept');
    session({ userToken: 'u-kept' });
    p.host.on('login', () => answer);
    const { state, log } = panel();
    await state._tapHeader();
    await new Promise((r) => setTimeout(r, 20));
    expect(log.events).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(PCUserInfoModel.instance.userToken).toBe('u-kept');
    expect(await storedUserToken()).toBe('u-kept');
  });

  it('treats a host failure like a cancelled login', async () => {
    const p = installFakePlatform({ os: 'android' });
    p.host.fail('login');
    const { state, log } = panel();
    await state._tapHeader();
    expect(log.events).toEqual([]);
  });

  it('does nothing at all while logged in, and starts one host login for two quick taps', async () => {
    const p = installFakePlatform({ os: 'android' });
    session({ userToken: 'u', uid: 7 });
    p.host.on('login', () => ({ isSuccess: false }));
    const { state } = panel();
    await state._tapHeader();
    expect(p.host.callsOf('login')).toHaveLength(0);

    session({ uid: undefined });
    let answer!: (v: unknown) => void;
    p.host.on('login', () => new Promise((r) => (answer = r)));
    const first = state._tapHeader();
    const second = state._tapHeader();
    await until(() => answer !== undefined);
    answer({ isSuccess: false });
    await Promise.all([first, second]);
    expect(p.host.callsOf('login')).toHaveLength(1);
  });

  it('does not announce a login whose user set-up left the session without a token', async () => {
    const p = installFakePlatform({ os: 'android' });
    p.host.on('login', () => ({ isSuccess: true, api_token: 'tok-unknown' }));
    const { state, log } = panel();
    await state._tapHeader();
    await new Promise((r) => setTimeout(r, 20));
    expect(log.events).not.toContain('event:kLogin');
    expect(log.loadingOpen()).toBe(0);
  });
});
