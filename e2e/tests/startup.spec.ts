import { expect, test, type Page } from '@playwright/test';

// The home screen is drawn before the UI toolkit's runtime and styles arrive; here their chunk is
// held back until the test lets it through.

async function holdToolkit(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/_app/app_frame-*', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Every element of the home screen with its box and the style properties a person sees. */
function homeLook(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('#home-main, #home-main *')].map((el) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const seen = ['color', 'background-color', 'font-family', 'font-size', 'font-weight', 'line-height', 'border-radius', 'opacity', 'padding', 'margin'];
      return [el.tagName, r.x, r.y, r.width, r.height, ...seen.map((p) => cs.getPropertyValue(p))].join('|');
    }),
  );
}

test('the home screen is drawn before the toolkit loads and does not change when it arrives', async ({ page }) => {
  const release = await holdToolkit(page);
  await page.goto('/');
  await expect(page.getByTestId('tile-pdf-word')).toBeVisible();
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined && customElements.get('ion-nav') === undefined)).toBe(true);
  const before = await homeLook(page);
  release();
  await page.waitForFunction(() => document.querySelector('ion-app.hydrated') && document.querySelector('ion-nav.hydrated') && document.querySelector('ion-menu.hydrated'));
  expect(await homeLook(page)).toEqual(before);
});

test('a screen opened before the toolkit has loaded opens once it is there, and closes again', async ({ page }) => {
  const release = await holdToolkit(page);
  await page.goto('/');
  await page.getByTestId('home-documents').click();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('file-manager-page')).toHaveCount(0);
  release();
  await expect(page.getByTestId('file-manager-page')).toBeVisible();
  await page.getByTestId('file-manager-page').getByTestId('back').click();
  await expect(page.getByTestId('file-manager-page')).toHaveCount(0);
  await expect(page.getByTestId('tile-pdf-word')).toBeVisible();
});
