import { expect, type Page, type Request } from '@playwright/test';

/** Every address the page asks for, with its method and body. */
export function watchRequests(page: Page): Array<{ method: string; url: URL; body: string | null }> {
  const seen: Array<{ method: string; url: URL; body: string | null }> = [];
  page.on('request', (r: Request) => seen.push({ method: r.method(), url: new URL(r.url()), body: r.postData() }));
  return seen;
}

/** The behaviour records the web host posted to the service, in order. */
export function behaviourRecords(seen: ReturnType<typeof watchRequests>): Array<Record<string, unknown>> {
  return seen
    .filter((r) => r.method === 'POST' && r.url.pathname === '/host/v1/behaviour' && r.body)
    .map((r) => JSON.parse(r.body!) as Record<string, unknown>)
    .map((r) => ((r as { record?: Record<string, unknown> }).record ?? r));
}

/** Signs up in the web host's own login sheet with a fresh account. */
export async function signUpInHostSheet(page: Page, nickname = 'Home tester'): Promise<{ email: string; password: string }> {
  const email = `home-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;
  const password = 'correct horse battery';
  await expect(page.getByTestId('wh-login-sheet')).toBeVisible();
  await page.getByTestId('wh-login-switch').click();
  await page.getByTestId('wh-login-email').fill(email);
  await page.getByTestId('wh-login-password').fill(password);
  await page.getByTestId('wh-login-nickname').fill(nickname);
  await page.getByTestId('wh-login-submit').click();
  await expect(page.getByTestId('wh-login-sheet')).toBeHidden({ timeout: 15_000 });
  return { email, password };
}

/** Shares a file into the app through the web host's "Host" panel. */
export async function shareIn(page: Page, name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
  await page.getByTestId('wh-host-button').click();
  await page.getByTestId('wh-share-input').setInputFiles({ name, mimeType, buffer: Buffer.from(bytes) });
  await expect(page.getByTestId('wh-host-panel')).toBeHidden({ timeout: 10_000 }).catch(async () => {
    if (await page.getByTestId('wh-host-close').isVisible()) await page.getByTestId('wh-host-close').click();
  });
}

export const tiles = (root: ReturnType<Page['getByTestId']>) => root.locator('[data-testid^="tile-"]');

/** Keeps every toast text the app shows, from the first page load on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const watch = () =>
      new MutationObserver((changes) => {
        for (const c of changes) {
          for (const n of c.addedNodes) {
            if (!(n instanceof HTMLElement)) continue;
            const t = n.matches('[data-testid="toast"]') ? n : n.querySelector('[data-testid="toast"]');
            if (t) seen.push(t.textContent ?? '');
          }
        }
      }).observe(document.documentElement, { childList: true, subtree: true });
    if (document.documentElement) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  });
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}
