/*
 * Checks the app with a simulated host around it for two things: that normal use stays within its
 * Content-Security-Policy, and that malformed file paths from the host are turned away before they
 * reach storage. `watchFailures` and the other recorders hook into the page before the app opens,
 * because they must be there when its first script runs. The tests then act as user or host, and
 * at the end compare what was collected with what was allowed.
 */
import { expect, test, type Page } from '@playwright/test';
import { makePdf } from '@paperlark/fixtures';
import { recordToasts, shareIn, toasts } from './helpers/home';
import { openAppWithHost, serviceUrl } from './helpers/web-host';

/** Every policy violation the page reports, and every rejection or error nobody handled. */
async function watchFailures(page: Page): Promise<{ violations(): Promise<string[]>; unhandled(): Promise<string[]> }> {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const consoleViolations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleViolations.push(m.text());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[]; __unhandled: string[] };
    w.__violations = [];
    w.__unhandled = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    // A promise can be rejected with anything. An Error gives its message, a plain string has none
    // and is used itself, and null ends up as 'null', so the handler does not throw on its own
    // input.
    window.addEventListener('unhandledrejection', (e) => w.__unhandled.push(String((e.reason as Error)?.message ?? e.reason)));
  });
  // The key is passed as an argument because the function runs in the browser. The fallback covers
  // a page where the list was never set up.
  const read = (key: '__violations' | '__unhandled') => page.evaluate((k) => (window as unknown as Record<string, string[]>)[k] ?? [], key);
  return {
    violations: async () => [...(await read('__violations')), ...consoleViolations],
    unhandled: async () => [...(await read('__unhandled')), ...pageErrors],
  };
}

test.describe('the built app under its Content-Security-Policy', () => {
  test('runs a full conversion road, a preview and a web page without a reported violation', async ({ page }) => {
    const failures = await watchFailures(page);
    await recordToasts(page);
    await openAppWithHost(page, 'ios');

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).toContain("object-src 'none'");
    // The service address has to follow 'self' directly. In the next check the closing semicolon
    // counts too: it ends the directive, so a fourth frame address after the three would fail.
    expect(policy).toContain(`connect-src 'self' ${serviceUrl}`);
    expect(policy).toContain('frame-src https://www.paperlark.app/terms https://www.paperlark.app/privacy https://www.paperlark.app/permissions;');
    await page.screenshot({ path: test.info().outputPath('home-under-policy.png') });

    // A file shared in from another app, converted to Word and previewed.
    await shareIn(page, 'report.pdf', 'application/pdf', await makePdf('Quarterly report'));
    await page.getByTestId('choose-sheet').getByTestId('tile-pdf-word').click();
    const doc = page.locator('[data-testid="local-file-item"][data-name="report.docx"]');
    // This waits for the upload, the conversion and the download together, hence the long limit.
    await expect(doc).toBeVisible({ timeout: 45_000 });
    await expect.poll(() => toasts(page)).toContain('Converted Successfully');
    await doc.getByTestId('document-row').click({ position: { x: 60, y: 20 } });
    await expect(page.getByTestId('wh-viewer')).toBeVisible();
    await page.getByTestId('wh-viewer-close').click();
    await page.getByTestId('back').click();

    // And back to PDF, previewed with pdf.js.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('tile-pdf-jpg').click()]);
    await chooser.setFiles({ name: 'pages.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf('Two pictures')) });
    await page.getByTestId('start-button').click();
    // The rows are matched by part of the name, since the exact names of the pictures are not
    // fixed here, and the first is taken because one PDF may yield several.
    const pictures = page.locator('[data-testid="local-file-item"]').filter({ hasText: /pages/ });
    await expect(pictures.first()).toBeVisible({ timeout: 45_000 });
    await pictures.first().getByTestId('document-row').click({ position: { x: 60, y: 20 } });
    await expect(page.getByTestId('wh-viewer')).toBeVisible();
    await page.getByTestId('wh-viewer-close').click();

    // A configured page in the web view frame (it need not load here; it must not be blocked).
    await page.evaluate(() => window.__paperlarkMine?.push('web:Terms|https://www.paperlark.app/terms'));

    // Both lists have been collecting since before the app opened, so one check here covers every
    // step above, start-up included.
    expect(await failures.violations()).toEqual([]);
    expect(await failures.unhandled()).toEqual([]);
  });
});

// Shared-in paths a host might send that must never reach a file: outside the app's folder, or
// resolving elsewhere than they read, or naming nothing.
const ROOT = '/DATA';
/**
 * Some entries are near misses. '/DATAX/report.docx' begins with the same letters as the root but
 * lies in another folder, and '/data/Inbox/report.docx' differs only in case. In file URLs, %2e%2e
 * decodes to two dots, %00 to a null character, and %E0%A4%A is cut short and cannot be decoded at
 * all. The last path has 4,218 characters.
 */
const REFUSED = [
  '',
  ' ',
  'report.docx',
  'relative/report.docx',
  '/etc/passwd',
  ROOT,
  `${ROOT}/`,
  `${ROOT}/Inbox/`,
  `${ROOT}/Inbox/../../etc/passwd`,
  `${ROOT}/../etc/passwd`,
  `${ROOT}/Inbox/./report.docx`,
  `${ROOT}/./Inbox/report.docx`,
  `${ROOT}/Inbox//report.docx`,
  `/${ROOT}/Inbox/report.docx`,
  `${ROOT}/Inbox/..`,
  `${ROOT}/Inbox/.`,
  `${ROOT}/Inbox\\..\\..\\report.docx`,
  `${ROOT}/Inbox/report\\.docx`,
  `${ROOT}/Inbox/report.docx\u0000.pdf`,
  `${ROOT}/Inbox/\u0000`,
  `${ROOT}/Inbox/report\n.docx`,
  `${ROOT}/Inbox/report\r.docx`,
  `${ROOT}/Inbox/report\t.docx`,
  `${ROOT}/Inbox/\u001b[31m.docx`,
  `${ROOT}/Inbox/\u007f.docx`,
  `${ROOT}X/report.docx`,
  `${ROOT}../report.docx`,
  `file://${ROOT}/Inbox/../../x.docx`,
  'file:///etc/passwd',
  `file://${ROOT}/Inbox/%2e%2e/x.docx`,
  `file://${ROOT}/Inbox/%00.docx`,
  `file://${ROOT}/Inbox/%E0%A4%A.docx`,
  'https://evil.example/report.docx',
  'content://com.android.providers.downloads.documents/document/1',
  'C:\\Users\\x\\report.docx',
  '\\\\server\\share\\report.docx',
  ` ${ROOT}/Inbox/report.docx`,
  `${ROOT}/Inbox/report.docx/`,
  `${ROOT}/Inbox/report.docx/..`,
  '/data/Inbox/report.docx',
  'x'.repeat(5000),
  `${ROOT}/Inbox/${'a/'.repeat(2100)}x.docx`,
];
// Plain paths under the app's folder that name no file: looked up, never opened.
const MISSING = [`${ROOT}/Inbox/missing.docx`, `${ROOT}/Documents/never-there.pdf`, `${ROOT}/Inbox/%2e%2e/report.docx`];

test.describe('shared-in paths from host messages', () => {
  test('45 malformed or missing paths each show the failure toast, open no sheet, leave no unhandled rejection and touch no file', async ({ page }) => {
    // Ties the number in the title to the lists, 42 refused and 3 missing, so adding a path
    // without updating both fails at once.
    expect(REFUSED.length + MISSING.length).toBe(45);
    const failures = await watchFailures(page);
    await recordToasts(page);
    // Every key the app's file storage is asked for, and every write to it.
    await page.addInitScript(() => {
      const w = window as unknown as { __fileKeys: Array<{ op: string; key: string }> };
      w.__fileKeys = [];
      // Replaces the named methods with wrappers that note the call and then run the original with
      // the same `this` and arguments, so storage behaves as before. The wrapper has to be a
      // `function`, because an arrow would lose the store it was called on.
      const watch = (proto: object, storeName: (self: any) => string, ops: string[]) => {
        for (const op of ops) {
          const original = (proto as Record<string, (...a: unknown[]) => unknown>)[op];
          if (typeof original !== 'function') continue;
          (proto as Record<string, unknown>)[op] = function (this: unknown, ...args: unknown[]) {
            if (storeName(this) === 'FileStorage') {
              const a = args[0];
              // Turns the first argument into text: a range becomes 'lower..upper', a record being
              // written becomes JSON, and a plain key stays as it is. The checks at the end
              // compare plain keys, so a look-up by range would stand out.
              const key = a instanceof IDBKeyRange ? `${String(a.lower)}..${String(a.upper)}` : typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a);
              w.__fileKeys.push({ op, key });
            }
            return original.apply(this, args);
          };
        }
      };
      watch(IDBObjectStore.prototype, (s: IDBObjectStore) => s.name, ['get', 'getAll', 'getKey', 'getAllKeys', 'put', 'add', 'delete', 'clear', 'openCursor', 'openKeyCursor', 'count']);
      // An index has a name of its own, so the store it belongs to is asked for instead.
      watch(IDBIndex.prototype, (s: IDBIndex) => s.objectStore.name, ['get', 'getAll', 'getKey', 'getAllKeys', 'openCursor', 'openKeyCursor', 'count']);
    });
    await openAppWithHost(page, 'ios');
    await expect(page.getByTestId('tile-pdf-word')).toBeVisible();
    // Lets the app's start-up reads finish before the log is emptied below, so that what remains
    // was caused by the paths.
    await page.waitForTimeout(500);
    const toastsBefore = (await toasts(page)).length;
    await page.evaluate(() => ((window as unknown as { __fileKeys: unknown[] }).__fileKeys.length = 0));

    const all = [...REFUSED, ...MISSING];
    for (const [i, localPath] of all.entries()) {
      // Every fourth as a PDF, whose lock test would be a host call on the path.
      const type = i % 4 === 3 ? 'pdf' : 'word';
      // The message goes in the way a host would send it. A rejected `send` would make `evaluate`
      // throw, so the string expected below also shows that a refused path still gets an ordinary
      // answer.
      const reply = await page.evaluate(
        (message) => (window as any).Capacitor.Plugins.pdf_convet_message.send(message) as Promise<unknown>,
        { type, localPath },
      );
      expect(typeof reply).toBe('string');
      // Waits for this path's toast before sending the next. The third path, with i = 2, must
      // bring the count to exactly three above the start, so a missing or doubled toast fails, and
      // the message names the path concerned.
      await expect.poll(async () => (await toasts(page)).length, { message: JSON.stringify(localPath) }).toBe(toastsBefore + i + 1);
      await expect(page.getByTestId('choose-sheet')).toHaveCount(0);
    }
    expect(new Set((await toasts(page)).slice(toastsBefore))).toEqual(new Set(['This file cannot be opened']));

    const touched = await page.evaluate(() => (window as unknown as { __fileKeys: Array<{ op: string; key: string }> }).__fileKeys);
    // Only the plain missing paths were looked up, and nothing was written, removed or listed.
    expect(touched.filter((t) => !['get', 'getKey', 'count'].includes(t.op))).toEqual([]);
    // (A look-up asks for the entry and for a folder of that name; the root is the app's own.)
    const keys = new Set(touched.map((t) => t.key.replace(/(?<=.)\/$/, '')));
    // Trailing slashes were cut off above, except for a lone '/', so a file and a folder look-up
    // count as one key. What remains may be the root or one of the three missing paths. One of
    // those contains %2e%2e, but without a file scheme it is an ordinary folder name and is looked
    // up as written.
    expect([...keys].filter((k) => k !== ROOT && !MISSING.includes(k))).toEqual([]);
    // The root with and without its slash is left out, because the app looks that key up for its
    // own purposes and it would be found for another reason.
    for (const p of REFUSED.filter((r) => r !== ROOT && r !== `${ROOT}/`)) expect(keys.has(p), JSON.stringify(p)).toBe(false);
    expect(await failures.unhandled()).toEqual([]);

    // A real shared-in Word file still opens the sheet.
    await shareIn(page, 'letter.docx', 'application/octet-stream', Buffer.from('PK\u0003\u0004 not really a docx'));
    // The bytes are just the zip signature followed by text, and the type is a generic one, so the
    // sheet has to open without the document being readable. This also shows that 45 refusals in a
    // row leave sharing in working.
    await expect(page.getByTestId('choose-sheet').getByTestId('tile-word-pdf')).toBeVisible();
  });
});
