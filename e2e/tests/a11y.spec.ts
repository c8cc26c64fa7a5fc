import { expect, test, type Page } from '@playwright/test';
import { AxeRoad, jpegBytes, pdfBytes } from './helpers/a11y';
import { signUp, type TestAccount } from './helpers/account';
import { chooseFiles } from './helpers/picking';
import { addFault, slideOpen, type Account } from './helpers/processing';
import { startInvoke } from './helpers/web-host';

// axe-core on every screen, on both phone systems, in English and Simplified Chinese: one road
// per system and language through all screens, each checked with and without more contrast.

test.describe.configure({ mode: 'parallel' });

const pdf = (name: string, buffer: Buffer) => ({ name, mimeType: 'application/pdf', buffer });

async function openSignedIn(page: Page, os: 'ios' | 'android', account: TestAccount): Promise<void> {
  await page.goto(`/?e2e=1&os=${os}`);
  await page.waitForFunction(() => window.__paperlark !== undefined);
  await page.evaluate(
    (a) => window.__paperlark!.signIn({ api_token: a.token, identity_token: '', user: a.user }),
    account,
  );
  for (const name of ['Quarterly report.pdf', 'Minutes.pdf']) {
    await page.evaluate(([n, b]) => window.__paperlark!.writeFile(`Documents/${n}`, b!), [name, (await pdfBytes(name)).toString('base64')]);
  }
  await page.reload();
  await expect(page.getByTestId('tile-pdf-word')).toBeVisible();
  await page.waitForFunction(() => window.__paperlark !== undefined && Boolean((window as any).__paperlarkMine));
}

const back = (page: Page) => page.locator('ion-nav > .ion-page:last-child').getByTestId('back').click();

for (const os of ['ios', 'android'] as const) {
  for (const locale of ['en-US', 'zh-CN'] as const) {
    test.describe(`${os} in ${locale}`, () => {
      test.use({ locale });

      test('every screen has no serious or critical axe finding', async ({ page, request }) => {
        test.setTimeout(240_000);
        const road = new AxeRoad(page, `${os}-${locale}`);
        const account = await signUp('Axe Reader');
        const asAccount: Account = { api_token: account.token, user: account.user };
        // Keeps a conversion in progress long enough to look at, and the deletion request long
        // enough to see its loading overlay.
        await addFault(request, asAccount, { kind: 'slow', route: 'poll', ms: 3000, count: 40 });
        await addFault(request, asAccount, { kind: 'slow', route: 'deleteAccount', ms: 2500, count: 1 });
        try {
          await openSignedIn(page, os, account);
          await road.check('home');

          await page.getByTestId('home-banner').click();
          await expect(page.getByTestId('shared-guide-page')).toBeVisible();
          await road.check('import guide');
          await back(page);
          await expect(page.getByTestId('shared-guide-page')).toHaveCount(0);

          // Image to TXT: the image source sheet, the chosen files with the language, the OCR list.
          await page.getByTestId('tile-jpg-imageToTxt').click();
          await expect(page.getByTestId('image-select-sheet')).toBeVisible();
          await road.check('image source sheet');
          await chooseFiles(page, () => page.getByTestId('image-source-files').click(), [
            { name: 'scan.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes('Hello') },
          ]);
          await expect(page.getByTestId('language-select-button')).toBeVisible();
          await road.check('chosen files (OCR)');
          await page.getByTestId('language-chip').click();
          await expect(page.getByTestId('language-select-page')).toBeVisible();
          await road.check('OCR language list');
          await back(page);
          await expect(page.getByTestId('language-select-page')).toHaveCount(0);
          await back(page);
          await expect(page.getByTestId('file-picker-ios-page')).toHaveCount(0);

          // PDF to Word: the picker of the system, then processing, stop, documents and their dialogs.
          if (os === 'ios') {
            await chooseFiles(page, () => page.getByTestId('tile-pdf-word').click(), [pdf('report.pdf', await pdfBytes('Report'))]);
            await expect(page.getByTestId('file-picker-ios-page')).toBeVisible();
            await road.check('chosen files');
          } else {
            await page.getByTestId('tile-pdf-word').click();
            await expect(page.getByTestId('file-picker-item').first()).toBeVisible();
            await page.getByTestId('file-picker-item-check').first().click();
            await expect(page.getByTestId('start-button')).toBeEnabled();
            await road.check('Android picker');
          }
          await page.getByTestId('start-button').click();
          await expect(page.getByTestId('stop')).toBeVisible({ timeout: 20_000 });
          await road.check('processing');
          await page.getByTestId('stop').click();
          await expect(page.getByTestId('alert')).toBeVisible();
          await road.check('stop alert');
          await page.getByTestId('alert-sure').click();
          await expect(page.getByTestId('processed-file-item')).toHaveCount(0);
          await expect(page.locator('.vel-surface')).toHaveCount(0);
          await back(page);
          await expect(page.getByTestId('file-manager-page')).toHaveCount(0);
          // The documents from the home screen; the first return from there starts the tour.
          await page.getByTestId('home-documents').click();
          await expect(page.getByTestId('local-file-item').first()).toBeVisible();
          await road.check('documents list');
          await slideOpen(page, 'Minutes.pdf');
          await expect(page.getByTestId('rename').first()).toBeVisible();
          await road.check('row actions');
          await page.locator('[data-testid="local-file-item"][data-name="Minutes.pdf"]').getByTestId('rename').click();
          await expect(page.getByTestId('rename-alter')).toBeVisible();
          await road.check('rename dialog');
          await page.getByTestId('rename-cancel').click();
          await expect(page.locator('.vel-surface')).toHaveCount(0);
          await slideOpen(page, 'Minutes.pdf');
          await page.locator('[data-testid="local-file-item"][data-name="Minutes.pdf"]').getByTestId('delete').click();
          await expect(page.getByTestId('alert')).toBeVisible();
          await road.check('delete alert');
          await page.getByTestId('alert-cancel').click();
          await expect(page.locator('.vel-surface')).toHaveCount(0);
          await back(page);
          await expect(page.getByTestId('guide-tour')).toBeVisible();
          await road.check('first-run tour');
          await page.getByTestId('guide-ok').click();
          await expect(page.getByTestId('guide-tour')).toHaveCount(0);

          // A file shared in from another app: the host's panel, then the conversion choice.
          await page.getByTestId('wh-host-button').click();
          await expect(page.getByTestId('wh-host-panel')).toBeVisible();
          await road.check('host panel');
          await page.getByTestId('wh-share-input').setInputFiles(pdf('shared.pdf', await pdfBytes('Shared')));
          await expect(page.getByTestId('choose-sheet')).toBeVisible();
          await road.check('conversion choice sheet');
          await page.getByTestId('choose-sheet-close').click();
          await expect(page.getByTestId('choose-sheet')).toHaveCount(0);

          // The host's password prompt and its login sheet.
          const locked = await page.evaluate(
            async (b) => window.__paperlark!.writeFile('e2e/locked.pdf', b),
            (await pdfBytes('Locked', 'pw-1234')).toString('base64'),
          );
          const lockTest = await startInvoke(page, 'isLockedPDF', { filePath: locked });
          await expect(page.getByTestId('wh-password-prompt')).toBeVisible();
          await road.check('host password prompt');
          await page.getByTestId('wh-password-cancel').click();
          await lockTest.settle();
          const login = await startInvoke(page, 'login', null);
          await expect(page.getByTestId('wh-login-sheet')).toBeVisible();
          await road.check('host login sheet');
          await page.getByTestId('wh-login-cancel').click();
          await login.settle();

          // The "Me" panel and the screens behind it.
          await page.getByTestId('home-account').click();
          await expect(page.getByTestId('mine-row-settings')).toBeVisible();
          await page.waitForFunction(() => (document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect().left ?? -1) >= -0.5);
          await road.check('Me panel');
          if (os === 'android' && locale === 'zh-CN') {
            await page.getByTestId('mine-row-privacy').click();
            await expect(page.getByTestId('web-view-page')).toBeVisible();
            await road.check('web page');
            await back(page);
            await expect(page.getByTestId('web-view-page')).toHaveCount(0);
          }
          await page.getByTestId('mine-row-about').click();
          await expect(page.getByTestId('about-page')).toBeVisible();
          await road.check('about');
          await back(page);
          await expect(page.getByTestId('about-page')).toHaveCount(0);
          await page.getByTestId('mine-row-feedback').click();
          await expect(page.getByTestId('feedback-page')).toBeVisible();
          await road.check('feedback');
          await back(page);
          await expect(page.getByTestId('feedback-page')).toHaveCount(0);
          await page.getByTestId('mine-row-settings').click();
          await expect(page.getByTestId('settings-page')).toBeVisible();
          await road.check('settings');
          await page.getByTestId('set-item').first().click();
          await expect(page.getByTestId('alert')).toBeVisible();
          await road.check('logout alert');
          await page.getByTestId('alert-cancel').click();
          await expect(page.locator('.vel-surface')).toHaveCount(0);
          await page.getByTestId('set-item').nth(1).click();
          await expect(page.getByTestId('cancellation-page')).toBeVisible();
          await road.check('account deletion');
          await page.getByTestId('cancellation-mark').click();
          await page.getByTestId('cancellation-confirm').click();
          await expect(page.getByTestId('alert')).toBeVisible();
          await road.check('deletion alert');
          await page.getByTestId('alert-sure').click();
          await expect(page.getByTestId('text-field-alter')).toBeVisible();
          await page.getByTestId('text-field').fill('not the password');
          await road.check('password prompt');
          await page.getByTestId('text-field-sure').click();
          await expect(page.getByTestId('loading-overlay')).toBeVisible();
          await road.check('loading overlay');
          await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 15_000 });
        } finally {
          road.save();
        }
      });
    });
  }
}
