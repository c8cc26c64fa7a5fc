/*
 * Covers three limits on what the app opens or loads. plainPathUnder reduces a host path to a
 * plain path below a root or gives undefined, _onShared acts on the result of such a check before
 * it opens a sheet, and contentSecurityPolicy builds the policy text from the gateway address. The
 * page state runs on stub dependencies that record its visible effects in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { plainPathUnder } from '../src/platform/paths';
import { _VelPDFConvertMainPageState, type HomeDeps } from '../src/pages/mainPage/vel_pdf_convert_main_page_state';
import { contentSecurityPolicy } from '../src/constant/content_security_policy';

const ROOT = '/var/mobile/App/Documents';

describe('paths from the host', () => {
  it.each([
    [`${ROOT}/Inbox/report.docx`, `${ROOT}/Inbox/report.docx`],
    [`${ROOT}/Inbox/two words (1).pdf`, `${ROOT}/Inbox/two words (1).pdf`],
    [`${ROOT}/Inbox/...pdf`, `${ROOT}/Inbox/...pdf`],
    [`file://${ROOT}/Inbox/r%C3%A9sum%C3%A9.pdf`, `${ROOT}/Inbox/résumé.pdf`],
  ])('takes %j as %j', (path, plain) => {
    expect(plainPathUnder(ROOT, path)).toBe(plain);
  });

  // The root itself is refused, and ROOT followed by X shows that a bare prefix comparison is not
  // enough. %2e%2e turns into '..' only after decoding, so segments have to be checked on the
  // decoded text. The malformed %zz must give undefined, not an exception.
  it.each([
    ROOT,
    `${ROOT}/`,
    `${ROOT}X/a.pdf`,
    `${ROOT}/../a.pdf`,
    `${ROOT}/Inbox/../../a.pdf`,
    `${ROOT}/./a.pdf`,
    `${ROOT}//a.pdf`,
    `${ROOT}/Inbox/a.pdf/`,
    `${ROOT}/Inbox\\..\\a.pdf`,
    `${ROOT}/Inbox/a\u0000.pdf`,
    `${ROOT}/Inbox/a\n.pdf`,
    `file://${ROOT}/Inbox/%2e%2e/a.pdf`,
    `file://${ROOT}/Inbox/%zz.pdf`,
    'relative/a.pdf',
    'https://example.com/a.pdf',
    `${ROOT}/${'a'.repeat(5000)}`,
    42,
    null,
  ])('refuses %j', (path) => {
    expect(plainPathUnder(ROOT, path)).toBeUndefined();
  });
});

describe('a shared-in file the app may not open', () => {
  function home(sharedFile: HomeDeps['sharedFile']) {
    const calls: string[] = [];
    const handlePDFPassword = vi.fn(async () => ({ password: '' }));
    const deps = {
      handlePDFPassword,
      sharedFile,
      toast: (t: string) => calls.push(`toast:${t}`),
      openChooseSheet: (s: { type: string; fileName: string; localPath: string }) => calls.push(`choose:${s.type}:${s.localPath}`),
    } as unknown as HomeDeps;
    return { state: new _VelPDFConvertMainPageState(deps), calls, handlePDFPassword };
  }

  it.each(['pdf', 'word'])('shows the failure toast for a %s without a lock test or a sheet', async (type) => {
    // The stub refuses whatever it is given, so the outcome rests on the undefined result and not
    // on the path below.
    const h = home(async () => undefined);
    await h.state._onShared({ type, localPath: '/DATA/Inbox/../../etc/passwd' });
    expect(h.calls).toEqual(['toast:This file cannot be opened']);
    expect(h.handlePDFPassword).not.toHaveBeenCalled();
  });

  it('treats a check that fails as a refusal', async () => {
    const h = home(async () => Promise.reject(new Error('storage gone')));
    await h.state._onShared({ type: 'word', localPath: '/DATA/Inbox/a.docx' });
    expect(h.calls).toEqual(['toast:This file cannot be opened']);
  });

  it('goes on with the checked path', async () => {
    const h = home(async () => '/DATA/Inbox/a.pdf');
    await h.state._onShared({ type: 'pdf', localPath: 'file:///DATA/Inbox/a.pdf' });
    expect(h.handlePDFPassword).toHaveBeenCalledWith('/DATA/Inbox/a.pdf');
    expect(h.calls).toEqual(['choose:pdf:/DATA/Inbox/a.pdf']);
  });
});

describe('the content security policy', () => {
  it('runs no evaluated text or plugin, reaches only the gateway and frames only the configured pages', () => {
    const policy = contentSecurityPolicy('https://api.example.com/base/');
    expect(policy).not.toMatch(/unsafe-eval|\*/);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
    // Only the origin of the gateway is kept and its /base/ path is dropped. The closing semicolon
    // ends the directive, so an added source would fail the test.
    expect(policy).toContain("connect-src 'self' https://api.example.com data: blob:;");
    expect(policy).toContain('frame-src https://www.paperlark.app/terms https://www.paperlark.app/privacy https://www.paperlark.app/permissions;');
  });
});
