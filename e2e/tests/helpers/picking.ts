import { expect, type Page } from '@playwright/test';

// Page helpers for the file-selection tests: the picker screens opened through the app's test
// hooks, files handed over through the browser's own file chooser.

/** Opens the app as the given phone system, with the test hooks on, at the home screen. */
export async function openApp(page: Page, os: 'ios' | 'android' = 'ios'): Promise<void> {
  await page.goto(`/?e2e=1&os=${os}`);
  await expect(page.getByTestId('tile-pdf-word')).toBeVisible();
  await page.waitForFunction(() => window.__paperlark !== undefined);
}

/** Taps a function tile of the home screen. */
export async function tapTile(page: Page, sourceType: string, targetType: string): Promise<void> {
  await page.getByTestId(`tile-${sourceType}-${targetType}`).click();
}

export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Uint8Array;
}

/** Starts an action that opens the browser's file chooser, and answers it with these files. */
export async function chooseFiles(page: Page, open: () => Promise<unknown>, files: ChosenFile[]): Promise<string> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  const accept = (await chooser.element().getAttribute('accept')) ?? '';
  await chooser.setFiles(files.map((f) => ({ ...f, buffer: Buffer.from(f.buffer) })));
  return accept;
}

/** Writes a file into the app's file system (a path below its root); answers its full path. */
export async function writeAppFile(page: Page, relative: string, data: Uint8Array): Promise<string> {
  return page.evaluate(
    ([rel, b64]) => window.__paperlark!.writeFile(rel, b64),
    [relative, Buffer.from(data).toString('base64')] as const,
  );
}

export const rows = (page: Page) => page.getByTestId('file-picker-item');
export const startButton = (page: Page) => page.getByTestId('start-button');

/** The names of the listed rows, and which of them are ticked. */
export async function listed(page: Page): Promise<Array<[string, boolean]>> {
  return rows(page).evaluateAll((els) => els.map((e) => [e.getAttribute('data-name') ?? '', e.getAttribute('data-selected') === 'true'] as [string, boolean]));
}

/** Waits until the listed rows are these names with these ticks (rows appear once their files are read). */
export async function expectListed(page: Page, expected: Array<[string, boolean]>): Promise<void> {
  await expect.poll(() => listed(page)).toEqual(expected);
}

export async function expectStart(page: Page, text: string, enabled: boolean): Promise<void> {
  await expect(startButton(page)).toHaveText(text);
  if (enabled) await expect(startButton(page)).toBeEnabled();
  else await expect(startButton(page)).toBeDisabled();
}

/** Waits until the visible screen has settled (sheet and page transitions are short). */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}
