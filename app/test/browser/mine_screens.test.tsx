/*
 * Tests the screens for account deletion, feedback, app information and web pages, each opened on
 * top of a bare home screen. The hook before each test clears the session and loading overlays,
 * makes service requests fail quickly on a local port and selects English. Platform, user fields
 * and any other locale must be set before the screen is opened, because opening renders it.
 * Outcomes are read from what the user would see, such as alerts, toasts and button colours, and
 * from the calls the fake host has recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { IonPage } from '@ionic/react';
import { installFakePlatform } from '../support/fakes';
import { QnCancellationPage } from '../../src/pages/mine/qn_cancellation_page';
import { MeFeedBack } from '../../src/pages/mine/me_feed_back';
import { MeAbout } from '../../src/pages/mine/me_about';
import { WebViewPage } from '../../src/widgets/web_view_page';
import { PCUserInfoModel } from '../../src/pages/mine/model/pc_user_info_model';
import { applyLocale } from '../../src/utils/use_locale';
import { VelNavigator } from '../../src/utils/vel_navigator_util';
import { VelLoading } from '../../src/utils/vel_toast';
import { emptySession } from '../support/session';
import { byTestId, click, renderApp, settle, waitFor } from './render';

const Home = () => <IonPage data-testid="home" />;

beforeEach(async () => {
  emptySession();
  // An overlay left open by an earlier test would break the checks below that none is showing.
  VelLoading.closeAll();
  // No service answers at this address, which is what leads the deletion test into its failure
  // path.
  vi.stubEnv('VITE_SERVICE_GATEWAY', 'http://127.0.0.1:9');
  await applyLocale({ languageCode: 'en', countryCode: 'US' });
});

/** Types into a field the way React hears it (files run side by side, so no real keyboard focus). */
async function typeInto(el: Element | null, text: string, replace = false) {
  const field = el as HTMLInputElement | HTMLTextAreaElement;
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React keeps its own record of the value through a property on the element. Assigning to the
  // field directly would update that record too, and the input event would then look like no
  // change and be dropped. The setter of the prototype goes around it.
  const set = Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
  // Wrapping in act makes React apply the resulting updates before the helper returns, so a
  // following click sees the new text.
  await act(async () => {
    // Text is appended unless replace is set. With a description already holding "x", typing
    // without it would give "xIt froze on page 3".
    set.call(field, replace ? text : field.value + text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Puts the page over the home screen and returns once it is mounted and its transition has had a
 * moment to run. The push is not awaited, because its promise settles only when the page closes.
 */
async function open(page: React.ReactNode, testId: string) {
  await renderApp(<Home />);
  void VelNavigator.push(page);
  await waitFor(() => byTestId(testId) !== null);
  await settle(100);
}

describe('the deletion screen', () => {
  // A function and not a stored node, so each use reads the button as it currently stands in the
  // DOM.
  const confirm = () => byTestId('cancellation-confirm')!;
  const colour = () => getComputedStyle(confirm()).backgroundColor;

  it('toggles only through the mark, between the grey and the blue confirm button', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await open(<QnCancellationPage />, 'cancellation-page');
    expect(colour()).toBe('rgb(239, 239, 239)');
    // The text beside the mark is not part of the switch: agreeing takes a tap on the mark itself.
    await click(byTestId('cancellation-agree-text'));
    expect(colour()).toBe('rgb(239, 239, 239)');
    await click(confirm());
    await settle(50);
    // While the button is grey a tap on it has no effect, so the alert cannot be reached without
    // agreeing first.
    expect(byTestId('alert')).toBeNull();

    await click(byTestId('cancellation-mark'));
    expect(colour()).toBe('rgb(0, 140, 255)');
    expect(byTestId('cancellation-mark')!.querySelector('img')!.getAttribute('data-asset')).toBe('mine/s_selected.png');
    await click(byTestId('cancellation-mark'));
    expect(colour()).toBe('rgb(239, 239, 239)');
    expect(byTestId('cancellation-mark')!.querySelector('img')!.getAttribute('data-asset')).toBe('mine/s_normal.png');
  });

  it('shows the warning, the heading and the four terms separated by blank lines', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    await open(<QnCancellationPage />, 'cancellation-page');
    expect(byTestId('cancellation-warning')!.textContent).toBe(
      'Please read and agree with the Terms of Account Deletion first\nand all your account information will be removed permanently once the account is deleted!',
    );
    const terms = byTestId('cancellation-terms')!.textContent!;
    // Each piece between blank lines must begin with its own number, so a missing separator, an
    // additional term or a changed order would alter this list.
    expect(terms.split('\n\n').map((t) => t.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.']);
    // Every term is visible in full, nothing cut off.
    const el = byTestId('cancellation-terms')!;
    // Both heights are rounded to whole pixels, hence the tolerance of one.
    expect(el.scrollHeight).toBeLessThanOrEqual(el.clientHeight + 1);
  });

  it('asks a password account for a hidden password, and Cancel there sends nothing', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    // The value 1 puts a password dialog between the alert and the request. The next test uses 0
    // and goes from the alert straight to the service.
    Object.assign(PCUserInfoModel.instance, { userToken: 'u', uid: 3, hasPassword: 1 });
    await open(<QnCancellationPage />, 'cancellation-page');
    await click(byTestId('cancellation-mark'));
    await click(confirm());
    await waitFor(() => byTestId('alert') !== null);
    expect(byTestId('alert')!.textContent).toContain(
      'Please be noted that all your account information will be removed permanently,Are you sure to delete the account?',
    );
    await click(byTestId('alert-sure'));
    await waitFor(() => byTestId('text-field') !== null);
    const field = byTestId('text-field') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('Enter login password');
    expect(byTestId('text-field-alter')!.textContent).toContain('Enter login password');
    await typeInto(field, 'secret');
    await click(byTestId('text-field-cancel'));
    await settle(300);
    expect(byTestId('text-field-alter')).toBeNull();
    // No overlay and no toast together show that no request is running and none has failed. The
    // typed password is dropped with the dialog.
    expect(byTestId('loading-overlay')).toBeNull();
    expect(byTestId('toast')).toBeNull();
    expect(byTestId('cancellation-page')).not.toBeNull();
  });

  it('shows the failure toast when the service cannot be reached, keeping the screen and the tick', async () => {
    installFakePlatform({ os: 'android', isNative: true });
    Object.assign(PCUserInfoModel.instance, { userToken: 'u', uid: 3, hasPassword: 0 });
    await open(<QnCancellationPage />, 'cancellation-page');
    await click(byTestId('cancellation-mark'));
    await click(confirm());
    await waitFor(() => byTestId('alert') !== null);
    await click(byTestId('alert-sure'));
    // The toast comes only after the request has failed, so the limit is long. The optional access
    // covers the time before any toast exists.
    await waitFor(() => byTestId('toast')?.textContent === 'Failed to delete account', 12000);
    // The overlay has to be closed on failure as well; otherwise it would go on covering a screen
    // that the user is meant to keep using.
    expect(byTestId('loading-overlay')).toBeNull();
    expect(byTestId('cancellation-page')).not.toBeNull();
    // Blue means the agreement is still ticked, so another attempt needs no second tap on the
    // mark.
    expect(colour()).toBe('rgb(0, 140, 255)');
  });
});

describe('the feedback form', () => {
  it('has a twelve-line description box, the e-mail field and the submit button', async () => {
    installFakePlatform({ isNative: true });
    await open(<MeFeedBack />, 'feedback-page');
    const box = byTestId('feedback-description') as HTMLTextAreaElement;
    expect(box.rows).toBe(12);
    expect(box.placeholder.startsWith('Please write down your feedback\n Your advice')).toBe(true);
    // The hint itself must have the shape of an address: no blanks, an at sign, and a dot in the
    // part after it.
    expect((byTestId('feedback-email') as HTMLInputElement).placeholder).toMatch(/^\S+@\S+\.\S+$/);
    expect(getComputedStyle(byTestId('feedback-submit')!).backgroundColor).toBe('rgb(69, 122, 251)');
  });

  it('shows the emptiness check in the centre, then sends and reports success at the bottom', async () => {
    const p = installFakePlatform({ isNative: true });
    // The host answers with the string "200", which the form reports as a success.
    p.host.on('sendFeedback', () => '200');
    await open(<MeFeedBack />, 'feedback-page');
    await click(byTestId('feedback-submit'));
    await waitFor(() => byTestId('toast') !== null);
    expect(byTestId('toast')!.textContent).toBe('Email and feedback can not be empty.');
    expect(byTestId('toast')!.classList.contains('vel-toast-center')).toBe(true);

    // Spaces only pass the emptiness check and fail the address check.
    await typeInto(byTestId('feedback-description'), 'x');
    await typeInto(byTestId('feedback-email'), '   ');
    await click(byTestId('feedback-submit'));
    // Waits for the wording and not merely for a toast, because the one from the previous attempt
    // may still be on screen.
    await waitFor(() => byTestId('toast')?.textContent === 'Please input a valid email address!');
    expect(byTestId('toast')!.classList.contains('vel-toast-center')).toBe(true);

    await typeInto(byTestId('feedback-description'), 'It froze on page 3', true);
    await typeInto(byTestId('feedback-email'), ' ann@example.com ', true);
    await click(byTestId('feedback-submit'));
    await waitFor(() => byTestId('toast')?.textContent === 'Submit successfully!');
    // The two validation messages stand in the centre, while the final result appears at the
    // bottom.
    expect(byTestId('toast')!.classList.contains('vel-toast-bottom')).toBe(true);
    // The address is sent without its outer spaces. Matching an array also checks its length, so
    // the two rejected attempts never reached the host.
    expect(p.host.callsOf('sendFeedback')).toMatchObject([{ email: 'ann@example.com', description: 'It froze on page 3' }]);
    // Trimming applies only to what is sent; the text in the field stays as the user typed it.
    expect((byTestId('feedback-email') as HTMLInputElement).value).toBe(' ann@example.com ');
  });

  it('takes the focus away from the fields on a tap beside them', async () => {
    installFakePlatform({ isNative: true });
    await open(<MeFeedBack />, 'feedback-page');
    const field = byTestId('feedback-email') as HTMLInputElement;
    field.focus();
    expect(document.activeElement).toBe(field);
    // The label and then the form's own area are tapped, and the focus is checked after both.
    await click(document.querySelector('.mine-feedback-label'));
    await click(document.querySelector('.mine-feedback'));
    expect(document.activeElement).not.toBe(field);
  });
});

describe('the about screen', () => {
  it('shows the logo, name and version, and in English the copyright line without links', async () => {
    installFakePlatform({ isNative: true, appInfo: { name: 'Paperlark', version: '2.7.0' } });
    await open(<MeAbout />, 'about-page');
    // Name and version are joined by one blank. They are waited for, as they need not be there in
    // the first render.
    await waitFor(() => byTestId('about-name')!.textContent === 'Paperlark 2.7.0');
    expect(document.querySelector('[data-asset="assets/images/logo.png"]')).not.toBeNull();
    expect(byTestId('about-copyright')!.textContent).toBe('Copyright © 2026 Tessara Software. All rights reserved.');
    expect(byTestId('about-links')).toBeNull();
  });

  it('in Chinese shows the three links and the developer line at the bottom', async () => {
    installFakePlatform({ isNative: true });
    await applyLocale({ languageCode: 'zh', countryCode: 'CN' });
    await open(<MeAbout />, 'about-page');
    expect(byTestId('about-links')!.textContent).toBe('服务条款 | 隐私政策 | 应用权限');
    // Only the link elements are collected, so the separators seen in the joined text above are
    // not part of any link.
    expect([...document.querySelectorAll('[data-testid="about-link"]')].map((b) => b.textContent)).toEqual(['服务条款', '隐私政策', '应用权限']);
    expect(byTestId('about-developer')!.textContent).toContain('Tessara Software');
    expect(byTestId('about-copyright')).toBeNull();
    const bottom = byTestId('about-developer')!.getBoundingClientRect().bottom;
    // The lower edge of the line must lie within the last 80 pixels of the window, which leaves
    // room for a margin.
    expect(bottom).toBeGreaterThan(window.innerHeight - 80);
  });
});

describe('the web page screen', () => {
  // Each row gives a label and an address. The label only fills in the test's title; the body uses
  // the address alone.
  it.each([
    ['an address outside the configuration', 'https://example.com/terms'],
    ['a script address', 'javascript:alert(document.cookie)'],
  ])('opens nothing for %s: only the title bar and a short message', async (_name, url) => {
    installFakePlatform({ isNative: true });
    await open(<WebViewPage title="用户协议" url={url} />, 'web-view-page');
    expect(byTestId('app-bar')!.textContent).toBe('用户协议');
    // The address has to be judged before any frame exists: a script address given to a frame
    // would run with the rights of the app's own page.
    expect(document.querySelector('iframe')).toBeNull();
    expect(byTestId('web-view-refused')!.textContent).toBe('This page cannot be opened.');
    // A refused page is still an ordinary screen on the stack, so back must close it.
    await click(byTestId('back'));
    await settle(400);
    expect(byTestId('web-view-page')).toBeNull();
  });
});
