import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './support/fakes';
import { _MeFeedBackState, isValidEmail } from '../src/pages/mine/me_feed_back_state';
import { _MeAboutState, kAboutLinks } from '../src/pages/mine/me_about_state';
import { AppLinks, isAllowedWebAddress } from '../src/constant/app_links';
import { VelLog } from '../src/vel_log/vel_log';
import { applyLocale } from '../src/utils/use_locale';
import { captureLogs } from './support/log_capture';
import { recordedDeps } from './mine_fixture';

beforeEach(async () => {
  await applyLocale({ languageCode: 'en', countryCode: 'US' });
});

function form(p: FakePlatform, answer: (args: unknown) => unknown = () => '200') {
  p.host.on('sendFeedback', answer);
  const { deps, log } = recordedDeps();
  return { state: new _MeFeedBackState(deps), log };
}

describe('the e-mail test', () => {
  it.each([
    'first.last-name@mail-server.example.co.uk',
    'a+tag@x.io',
    'under_score@d.cn',
    'A1@B2.C3',
  ])('accepts %s', (address) => expect(isValidEmail(address)).toBe(true));

  it.each([
    ['no dot after the "@"', 'ann@localhost'],
    ['a space inside', 'ann lee@example.com'],
    ['a space in the domain', 'ann@exam ple.com'],
    ['nothing before the "@"', '@example.com'],
    ['two "@"', 'ann@@example.com'],
    ['a trailing dot', 'ann@example.'],
    ['a dot before the "@"', 'ann.@example.com'],
    ['letters outside the word class', 'jösé@example.com'],
  ])('refuses an address with %s', (_why, address) => expect(isValidEmail(address)).toBe(false));

  it('answers a long address of many dotted parts at once', () => {
    expect(isValidEmail(`a@${'b.'.repeat(5000)}!`)).toBe(false);
  });
});

describe('submitting feedback', () => {
  it.each([
    ['an empty e-mail', '', 'It crashed'],
    ['an empty description', 'ann@example.com', ''],
  ])('stops at %s with the centred emptiness toast', (_name, email, description) => {
    const p = installFakePlatform();
    const { state, log } = form(p);
    state.setEmail(email);
    state.setDescription(description);
    void state._tapSubmit();
    expect(log.toasts).toEqual([{ text: 'Email and feedback can not be empty.', position: 'center' }]);
    expect(p.host.callsOf('sendFeedback')).toHaveLength(0);
    expect(log.loadingOpen()).toBe(0);
  });

  it.each([
    ['spaces only', '   '],
    ['no dot after the "@"', 'ann@localhost'],
    ['a space inside', 'ann lee@example.com'],
  ])('refuses an e-mail of %s with the centred address toast and a console line', async (_name, email) => {
    const p = installFakePlatform();
    const logs = captureLogs();
    const { state, log } = form(p);
    state.setEmail(email);
    state.setDescription('Hello');
    await state._tapSubmit();
    expect(log.toasts).toEqual([{ text: 'Please input a valid email address!', position: 'center' }]);
    expect(logs.messages()).toContain('_emailController 数据错误');
    expect(p.host.callsOf('sendFeedback')).toHaveLength(0);
  });

  it('sends the trimmed address, the description unchanged and the real log folder, whose file ends with the feedback', async () => {
    const p = installFakePlatform();
    const { state, log } = form(p);
    state.setEmail('  ann.lee-work@mail.example.com \t');
    state.setDescription('   ');
    await state._tapSubmit();

    const [args] = p.host.callsOf('sendFeedback') as Array<Record<string, string>>;
    const folder = VelLog.instance.logDirectory;
    expect(folder).not.toBe('');
    expect(args).toEqual({ email: 'ann.lee-work@mail.example.com', description: '   ', logDirectory: folder });
    const names = await p.files.readdir(folder);
    expect(names).toHaveLength(1);
    // The file log is written beside the host call, not before it.
    await vi.waitFor(async () =>
      expect(await p.files.readText(`${folder}/${names[0]}`)).toMatch(/： {2}I: 发送反馈日志 {3}\n email:ann\.lee-work@mail\.example\.com\n$/),
    );
    expect(log.events).toEqual(['loading:open', 'loading:closeAll', 'toast:Submit successfully!']);
    expect(log.toasts[0]!.position).toBeUndefined();
    // The form keeps what was typed.
    expect([state.email, state.description]).toEqual(['  ann.lee-work@mail.example.com \t', '   ']);
  });

  it.each([
    ['the number 200', () => 200],
    ['a map', () => ({ status: '200' })],
    ['another text', () => 'OK'],
    ['nothing', () => null],
  ])('counts a host answer of %s as a failure', async (_name, answer) => {
    const p = installFakePlatform();
    const { state, log } = form(p, answer);
    state.setEmail('ann@example.com');
    state.setDescription('Hi');
    await state._tapSubmit();
    expect(log.events).toEqual(['loading:open', 'loading:closeAll', 'toast:Submit failed!']);
  });

  it('shows the failure after a host failure, and a second tap while sending sends nothing more', async () => {
    const p = installFakePlatform();
    p.host.fail('sendFeedback');
    const { deps, log } = recordedDeps();
    const state = new _MeFeedBackState(deps);
    state.setEmail('ann@example.com');
    state.setDescription('Hi');
    await Promise.all([state._tapSubmit(), state._tapSubmit()]);
    expect(p.host.callsOf('sendFeedback')).toHaveLength(1);
    expect(log.toasts.map((t) => t.text)).toEqual(['Submit failed!']);
  });
});

describe('the about screen', () => {
  it('starts empty and shows the name and version the platform reports', async () => {
    installFakePlatform({ appInfo: { name: 'Paperlark', version: '3.4.1' } });
    const state = new _MeAboutState(recordedDeps().deps, () => undefined);
    expect([state.appName, state.version]).toEqual(['', '']);
    const redraw = vi.fn();
    state.subscribe(redraw);
    state.initState();
    await vi.waitFor(() => expect(redraw).toHaveBeenCalled());
    expect([state.appName, state.version]).toEqual(['Paperlark', '3.4.1']);
  });

  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, true],
    [{ languageCode: 'zh', countryCode: 'HK' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, false],
    [{ languageCode: 'fr' }, false],
  ])('in %o shows the links: %s', async (locale, links) => {
    installFakePlatform();
    await applyLocale(locale);
    expect(new _MeAboutState(recordedDeps().deps, () => undefined).showLinks).toBe(links);
  });

  it('links the three Chinese words to the configured pages, each of which may be opened', () => {
    expect(kAboutLinks.map((l) => [l.title, l.url])).toEqual([
      ['服务条款', AppLinks.terms],
      ['隐私政策', AppLinks.privacy],
      ['应用权限', AppLinks.permissions],
    ]);
    for (const l of kAboutLinks) expect(isAllowedWebAddress(l.url)).toBe(true);
  });
});

describe('which web pages may be opened', () => {
  it.each([
    ['another https page', 'https://evil.example/terms'],
    ['the configured page over http', AppLinks.terms.replace('https:', 'http:')],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>1</script>'],
    ['the configured page with more after it', `${AppLinks.terms}?x=1`],
    ['an app file', '/index.html'],
    ['nothing', ''],
  ])('refuses %s', (_name, url) => expect(isAllowedWebAddress(url)).toBe(false));
});
