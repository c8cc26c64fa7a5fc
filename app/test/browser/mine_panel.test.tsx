/*
 * Tests the user panel, the settings screen opened from it, and its pull-to-refresh, against a
 * faked platform. The hook before each test empties the session, directs service calls to an
 * unused local port and selects English, so a test only sets up what differs. The order is fixed:
 * install the platform, fill in the user or switch the locale, then render the panel, because
 * several tests read the first result without waiting. The later groups check what the panel
 * leaves to a screen that covers it, and build the pull gesture from raw mouse events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../support/fakes';
import { MinePage } from '../../src/pages/mine/mine_page';
import { QnSetPage } from '../../src/pages/mine/qn_set_page';
import { PCUserInfoModel } from '../../src/pages/mine/model/pc_user_info_model';
import { SpUtil, kUserToken } from '../../src/utils/shared_preferences_util';
import { applyLocale } from '../../src/utils/use_locale';
import { VelNavigator } from '../../src/utils/vel_navigator_util';
import { emptySession } from '../support/session';
import { byTestId, click, renderApp, settle, waitFor } from './render';

// A one-pixel PNG: a network avatar that loads without leaving the machine.
const avatarPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

beforeEach(async () => {
  emptySession();
  // Nothing listens there: no test reaches past this machine.
  vi.stubEnv('VITE_SERVICE_GATEWAY', 'http://127.0.0.1:9');
  // Awaited so that the language is in place before a test renders. The expected strings are
  // English, and one test below switches to Chinese.
  await applyLocale({ languageCode: 'en', countryCode: 'US' });
});

/**
 * Gives the page a fixed width of 292 pixels instead of the full window.
 */
function Panel() {
  return (
    <div className="ion-page" style={{ width: 292 }}>
      <MinePage />
    </div>
  );
}

/**
 * Titles come in document order, so comparing the whole array checks the order of the rows and
 * that there are no extra ones.
 */
function rowTitles(): string[] {
  return [...document.querySelectorAll('.mine-function-item')].map((r) => r.textContent ?? '');
}

/**
 * Puts the token into storage and the fields into the shared in-memory model, since a session
 * lives in both. A missing token is stored as an empty string. Fields that are not given keep what
 * the reset left, which is how a user without a uid is made.
 */
async function signedIn(fields: Partial<PCUserInfoModel>) {
  await (await SpUtil.instance).putString(kUserToken, fields.userToken ?? '');
  Object.assign(PCUserInfoModel.instance, fields);
}

describe('the panel', () => {
  it('shows a guest the login entry, the default avatar and no settings row', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await renderApp(<Panel />);
    expect(byTestId('mine-header-name')!.textContent).toBe('Sign up/Log in');
    expect(byTestId('mine-avatar')!.querySelector('img')!.getAttribute('data-asset')).toBe('mine/header.png');
    // The settings row depends on the user token, which a guest does not have.
    expect(rowTitles()).toEqual(['Feedback', 'About']);
    expect(byTestId('mine-bottom-service')).toBeNull();
  });

  it('shows a logged-in user with the network avatar clipped to a circle, and the settings row', async () => {
    installFakePlatform({ os: 'ios', isNative: true });
    await signedIn({ userToken: 'u-1', uid: 5, nickname: 'Ann Lee', avatar: avatarPng });
    await renderApp(<Panel />);
    expect(byTestId('mine-header-name')!.textContent).toBe('Ann Lee');
    // The default avatar is an asset with a path, so a data address proves that the user's own
    // picture is shown.
    await waitFor(() => byTestId('mine-avatar')!.querySelector(`img[src^="data:image/png"]`) !== null);
    const avatar = byTestId('mine-avatar')!;
    expect(getComputedStyle(avatar).borderRadius).toBe('50%');
    expect(avatar.getBoundingClientRect().width).toBe(60);
    expect(rowTitles()).toEqual(['Feedback', 'About', 'Setting']);
  });

  // Separates two conditions: the token alone brings the settings row, while the name and the
  // avatar also need a uid. The nickname and picture given here are therefore ignored.
  it('shows "Guest" and the default avatar for a user token without a uid', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await signedIn({ userToken: 'u-1', nickname: 'Ann', avatar: avatarPng });
    await renderApp(<Panel />);
    expect(byTestId('mine-header-name')!.textContent).toBe('Guest');
    expect(byTestId('mine-avatar')!.querySelector('img')!.getAttribute('data-asset')).toBe('mine/header.png');
    expect(rowTitles()).toContain('Setting');
  });

  it('shows the Chinese agreement rows on Android and the customer-service line', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await applyLocale({ languageCode: 'zh', countryCode: 'HK' });
    await renderApp(<Panel />);
    // The first two rows are Feedback and About. This user is a guest, so no settings row follows
    // the agreements.
    expect(rowTitles().slice(2)).toEqual(['隐私协议', '用户协议']);
    const line = byTestId('mine-bottom-service')!;
    expect(line.textContent).toBe('QQ客服群: 738 204 115');
    expect(line.querySelector('img')!.getAttribute('data-asset')).toBe('filePicker/qq.png');
    // The line sits below the list, at the bottom of the panel.
    expect(line.getBoundingClientRect().bottom).toBeCloseTo(window.innerHeight, 0);
  });

  it('turns back to the guest state when the user logs out from settings while it is open', async () => {
    const p = installFakePlatform({ os: 'android', isNative: true });
    // The fake host has to answer this call, and it records it for the count at the end.
    p.host.on('logout', () => null);
    await signedIn({ userToken: 'u-1', uid: 5, nickname: 'Ann Lee', avatar: '' });
    await renderApp(<Panel />);
    await click(byTestId('mine-row-settings'));
    await waitFor(() => byTestId('settings-page') !== null);
    const rows = [...document.querySelectorAll('[data-testid="set-item"]')];
    expect(rows.map((r) => r.textContent)).toEqual(['Log out', 'Delete Account']);
    expect(rows[0]!.querySelector('[data-asset="mine/c_arrow_right.png"]')).not.toBeNull();
    await click(rows[0]!);
    await waitFor(() => byTestId('alert') !== null);
    expect(byTestId('alert')!.textContent).toContain('Are you sure you want to exit?');
    await click(byTestId('alert-sure'));
    // The panel stays mounted beneath the settings screen, so its header can be read, and has to
    // change, without being rendered again by the test.
    await waitFor(() => byTestId('mine-header-name')!.textContent === 'Sign up/Log in');
    // Waited for separately from the header, so the test does not depend on which of the two
    // happens first.
    await waitFor(() => VelNavigator.depth === 1);
    expect(rowTitles()).toEqual(['Feedback', 'About']);
    expect(p.host.callsOf('logout')).toHaveLength(1);
    // The depth can reach 1 while the closing screen is still animating, so its removal from the
    // DOM is checked only after this pause.
    await settle(400);
    expect(byTestId('settings-page')).toBeNull();
  });

  it('keeps the settings screen and session when the logout alert is cancelled', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await signedIn({ userToken: 'u-1', uid: 5, nickname: 'Ann' });
    await renderApp(<Panel />);
    // Pushed directly instead of through the panel's row, which keeps this test to the alert
    // alone.
    void VelNavigator.push(<QnSetPage />);
    await waitFor(() => byTestId('settings-page') !== null);
    // The first match is the "Log out" row, as the order checked in the previous test shows.
    await click(document.querySelector('[data-testid="set-item"]'));
    await waitFor(() => byTestId('alert') !== null);
    await click(byTestId('alert-cancel'));
    await settle(300);
    expect(byTestId('settings-page')).not.toBeNull();
    expect(PCUserInfoModel.instance.uid).toBe(5);
  });
});

describe('while a screen covers the panel', () => {
  // A listener receives a function that hands the action to the next lower priority; not calling
  // it means the listener has dealt with the action itself.
  type Handler = (processNext: () => void) => void;
  /** Sends the system back action as the toolkit does: every listener registers, the highest priority runs. */
  function systemBack(): { ranPriority: number; passedOn: boolean } {
    const handlers: Array<{ priority: number; handler: Handler }> = [];
    // Dispatching is synchronous: every listener has registered by the time this statement
    // returns, so the list can be sorted right away.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) } }));
    const top = handlers.sort((a, b) => b.priority - a.priority)[0]!;
    let passedOn = false;
    // Calling on only sets a flag here and runs no further listener, so the result tells whether
    // the top one declined.
    top.handler(() => (passedOn = true));
    return { ranPriority: top.priority, passedOn };
  }

  it('lets the system back action close the screen on top, and passes it on once nothing covers the panel', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await signedIn({ userToken: 'u-1', uid: 5, nickname: 'Ann' });
    await renderApp(<Panel />);
    await click(byTestId('mine-row-settings'));
    await waitFor(() => byTestId('settings-page') !== null);
    // Above the toolkit's side panel, which would close itself instead (priority 99).
    expect(systemBack()).toEqual({ ranPriority: 100, passedOn: false });
    await waitFor(() => VelNavigator.depth === 1);
    // With nothing above the panel the listener must decline. If it kept the action, the back key
    // would do nothing on the root screen.
    expect(systemBack().passedOn).toBe(true);
  });

  it('does not pull the focus back into the panel from a field of the screen on top', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await renderApp(<Panel />);
    // The toolkit's side panel pulls every focus outside it back in, from a capture listener.
    const stolen: EventTarget[] = [];
    const trap = (e: FocusEvent) => stolen.push(e.target!);
    // Focus events do not bubble, so a listener on the document sees them only in the capture
    // phase.
    document.addEventListener('focus', trap, true);
    try {
      await click(byTestId('mine-row-feedback'));
      await waitFor(() => byTestId('feedback-email') !== null);
      (byTestId('feedback-email') as HTMLInputElement).focus();
      // An empty list means the event was stopped before it reached this listener, so a trap of
      // the same kind could not react to the field either.
      expect(stolen).toEqual([]);
      await click(byTestId('back'));
      await waitFor(() => VelNavigator.depth === 1);
      (byTestId('mine-header') as HTMLElement).focus();
      const outside = document.createElement('input');
      document.body.append(outside);
      outside.focus();
      // The counter-check: once the screen is closed, a focus outside the panel is seen again. It
      // also proves that the recording listener works, so the empty list above was no accident.
      expect(stolen).toContain(outside);
    } finally {
      document.removeEventListener('focus', trap, true);
    }
  });
});

describe('pull to refresh', () => {
  // Presses 40 pixels inside the top left corner and moves in five equal steps; for 200 these are
  // 40, 80, 120, 160 and 200 pixels. The moves go to the window because a pull can leave the
  // element it began on. The button stays down, so a test can inspect the pulling state before it
  // lets go.
  function drag(el: Element, dy: number) {
    const box = el.getBoundingClientRect();
    const x = box.left + 40;
    const y = box.top + 40;
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: x, clientY: y }));
    for (let step = 1; step <= 5; step++) {
      window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y + (dy * step) / 5 }));
    }
  }
  const release = () => window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));

  it('shows the arrow while pulling, the done mark after refreshing and then folds away', async () => {
    const p = installFakePlatform({ os: 'android', isNative: true });
    // A tap on the header as a guest asks the host for a login, so the number of these calls shows
    // whether a click counted as a tap.
    p.host.on('login', () => ({ isSuccess: false }));
    await renderApp(<Panel />);
    const list = byTestId('mine-list')!;
    const header = byTestId('mine-header')!;
    drag(header, 200);
    await settle(30);
    const indicator = byTestId('mine-refresh')!;
    expect(indicator.querySelector('svg')!.getAttribute('data-mark')).toBe('release');
    release();
    // The click that ends a pull on the header is not a tap on it.
    await click(header);
    expect(p.host.callsOf('login')).toHaveLength(0);
    await waitFor(() => indicator.getAttribute('data-phase') === 'completed');
    // The phase changes at once but the height is animated, so the measurement waits for it to
    // come to rest at 60.
    await settle(300);
    expect(indicator.getBoundingClientRect().height).toBe(60);
    expect(indicator.querySelector('svg')!.getAttribute('data-mark')).toBe('completed');
    expect(indicator.textContent).toBe('');
    await waitFor(() => indicator.getAttribute('data-phase') === 'idle', 2000);
    await settle(300);
    expect(indicator.getBoundingClientRect().height).toBe(0);
    await click(header);
    // Exactly one call: the click that ended the pull was swallowed, yet the next ordinary tap
    // works. The suppression must not outlast its own gesture.
    expect(p.host.callsOf('login')).toHaveLength(1);
    void list;
  });

  it('does not refresh when let go before the threshold', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await renderApp(<Panel />);
    const list = byTestId('mine-list')!;
    // A pull of 60 pixels still shows the pulling mark, where the 200 of the previous test showed
    // the release mark.
    drag(list, 60);
    await settle(30);
    expect(byTestId('mine-refresh')!.querySelector('svg')!.getAttribute('data-mark')).toBe('pulling');
    release();
    await settle(50);
    expect(byTestId('mine-refresh')!.getAttribute('data-phase')).toBe('idle');
  });
});
