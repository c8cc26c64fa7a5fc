import { expect, test, type Page } from '@playwright/test';
import { openSignedIn, pdfBytes } from './helpers/a11y';
import { signUp } from './helpers/account';
import { addFault, type Account } from './helpers/processing';

// The app driven with the keyboard alone: Tab, Shift+Tab, Enter, Space and Escape. After every
// key the focus must be on the top screen (never on one a page, sheet or alert covers).

test.describe.configure({ mode: 'parallel' });

interface Focus {
  testid: string | null;
  desc: string;
  covered: boolean;
}

async function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const app = document.querySelector('ion-app')!;
    const host = Array.from(document.querySelectorAll('.wh-layer'));
    const surfaces = Array.from(app.querySelectorAll(':scope > .vel-surface:not(.is-closing)'));
    const pages = Array.from(app.querySelectorAll(':scope > ion-nav > *')).filter((p) => !p.querySelector(':scope > .pl-nav-base'));
    const menu = app.querySelector('ion-menu.show-menu');
    const top = host.at(-1) ?? surfaces.at(-1) ?? pages.at(-1) ?? menu ?? document.getElementById('home-main');
    const nowhere = !el || el === document.body;
    const harness = !!el?.closest('.wh-pill');
    return {
      testid: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      desc: el ? `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"` : 'nothing',
      covered: !nowhere && !harness && !top?.contains(el),
    };
  });
}

async function press(page: Page, key: string): Promise<Focus> {
  await page.keyboard.press(key);
  const f = await focused(page);
  expect(f.covered, `${key} left the focus on ${f.desc}, under the top screen`).toBe(false);
  return f;
}

/** Tabs forward until the control with this test id has the focus. */
async function tabTo(page: Page, testid: string, max = 20): Promise<number> {
  for (let i = 1; i <= max; i++) {
    const f = await press(page, 'Tab');
    if (f.testid === testid) return i;
  }
  throw new Error(`${testid} not reached in ${max} Tabs`);
}

/** Waits for screen changes to land, then checks where the focus is. */
async function expectFocus(page: Page, testid: string): Promise<void> {
  await expect.poll(async () => (await focused(page)).testid).toBe(testid);
  expect((await focused(page)).covered).toBe(false);
}

test('home → PDF to Word → chosen files → Start → processing → Stop and Cancel, by keyboard alone', async ({ page, request }) => {
  const account = await signUp('Keys Only');
  const asAccount: Account = { api_token: account.token, user: account.user };
  await addFault(request, asAccount, { kind: 'slow', route: 'poll', ms: 3000, count: 40 });
  await openSignedIn(page, account, { accountHooks: false });

  await tabTo(page, 'tile-pdf-word', 30);
  // The system's document picker is the phone's own screen; the files are handed over there.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
  await chooser.setFiles([{ name: 'report.pdf', mimeType: 'application/pdf', buffer: await pdfBytes('Report') }]);
  await expect(page.getByTestId('file-picker-ios-page')).toBeVisible();
  // The pushed screen takes the focus on its title; Back and Start are a few Tabs away.
  await expectFocus(page, 'app-bar');
  expect(await tabTo(page, 'start-button', 6)).toBeLessThanOrEqual(6);
  await press(page, 'Enter');

  await expect(page.getByTestId('stop')).toBeVisible({ timeout: 20_000 });
  await expectFocus(page, 'app-bar');
  await tabTo(page, 'stop', 6);
  await press(page, 'Space');
  await expect(page.getByTestId('alert')).toBeVisible();
  // The alert holds the focus, starting on Cancel; Tab goes round inside it.
  await expectFocus(page, 'alert-cancel');
  expect((await press(page, 'Tab')).testid).toBe('alert-sure');
  expect((await press(page, 'Tab')).testid).toBe('alert-cancel');
  expect((await press(page, 'Shift+Tab')).testid).toBe('alert-sure');
  // Escape is Cancel: the alert closes and the focus is back on Stop.
  await press(page, 'Escape');
  await expect(page.getByTestId('alert')).toHaveCount(0);
  await expectFocus(page, 'stop');
  // The processing screen refuses back while converting: Escape leaves it where it is.
  await press(page, 'Escape');
  await page.waitForTimeout(400);
  await expect(page.getByTestId('file-manager-page')).toBeVisible();
  expect((await focused(page)).covered).toBe(false);

  // Stop for real: Enter on Stop, Tab to the stop button of the alert, Enter.
  await expectFocus(page, 'stop');
  await press(page, 'Enter');
  await expectFocus(page, 'alert-cancel');
  await press(page, 'Tab');
  await press(page, 'Enter');
  await expect(page.getByTestId('processed-file-item')).toHaveCount(0);
  await expect(page.locator('.vel-surface')).toHaveCount(0);
  // Back to home with Escape; the focus returns to the tile that started it all.
  await press(page, 'Escape');
  await expect(page.getByTestId('file-manager-page')).toHaveCount(0);
  await expectFocus(page, 'tile-pdf-word');
});

test('home → Me → Settings → Log out, by keyboard alone', async ({ page }) => {
  const account = await signUp('Keys Only');
  await openSignedIn(page, account, { accountHooks: false });

  await tabTo(page, 'home-account', 5);
  await press(page, 'Enter');
  await expect(page.getByTestId('mine-row-settings')).toBeVisible();
  // The side panel takes the focus; the home screen beside it is out of reach.
  await expectFocus(page, 'mine-header');
  await tabTo(page, 'mine-row-settings', 6);
  await press(page, 'Enter');
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expectFocus(page, 'app-bar');
  // Escape leaves Settings and gives the focus back to its row in the panel.
  await press(page, 'Escape');
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expectFocus(page, 'mine-row-settings');
  await press(page, 'Space');
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expectFocus(page, 'app-bar');
  await tabTo(page, 'set-item', 4);
  await press(page, 'Enter');
  await expect(page.getByTestId('alert')).toBeVisible();
  await expectFocus(page, 'alert-cancel');
  await press(page, 'Tab');
  await press(page, 'Enter');
  // Logged out: Settings closes, the panel shows the guest, the focus is inside the panel.
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('mine-header-name')).toHaveText('Sign up/Log in');
  await expectFocus(page, 'mine-header');
  // Escape closes the panel, and the focus goes back to the account button.
  await press(page, 'Escape');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expectFocus(page, 'home-account');
});

test('a document row by keyboard: open, share and more are separate stops; more reaches Rename, whose dialog Escape closes', async ({ page }) => {
  const account = await signUp('Keys Only');
  await openSignedIn(page, account, { accountHooks: false });
  await page.evaluate(async (b) => window.__paperlark!.writeFile('Documents/Minutes.pdf', b), (await pdfBytes('Minutes')).toString('base64'));
  await tabTo(page, 'home-documents', 5);
  await press(page, 'Enter');
  await expect(page.locator('[data-testid="local-file-item"][data-live="true"]')).toHaveCount(1);
  await expectFocus(page, 'app-bar');
  // From the title: the row's three controls, each once (the hidden Rename and Delete are no
  // stops); Back is before the title.
  const stops: Array<string | null> = [];
  for (let i = 0; i < 3; i++) stops.push((await press(page, 'Tab')).testid);
  expect(stops).toEqual(['document-open', 'share', 'more']);
  for (const expected of ['share', 'document-open', 'back']) expect((await press(page, 'Shift+Tab')).testid).toBe(expected);
  await tabTo(page, 'more', 3);
  await press(page, 'Enter');
  await expect(page.locator('.item-sliding-active-slide')).toHaveCount(1);
  await expect.poll(async () => (await focused(page)).testid).toBe('rename');
  await press(page, 'Enter');
  await expect(page.getByTestId('rename-alter')).toBeVisible();
  await expectFocus(page, 'rename-input');
  await press(page, 'Escape');
  await expect(page.getByTestId('rename-alter')).toHaveCount(0);
  // Back on the row's "more", where the road to Rename began.
  await expectFocus(page, 'more');
});
