import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { makePdf } from '@paperlark/fixtures';
import { makeHost, resetAppFiles, ScriptedUI, writeAppFile } from './support/host_fixture';
import { openPasswordPrompt } from '../src/ui/password_prompt';

beforeEach(async () => {
  await resetAppFiles();
  document.body.replaceChildren();
});

const lockedPath = '/DATA/com.tessara.pdfConvert-tmp/secret.pdf';

describe('isLockedPDF with scripted password answers', () => {
  it('answers not locked for an ordinary PDF without asking', async () => {
    const { host, ui } = makeHost();
    await writeAppFile('/DATA/tmp/open.pdf', await makePdf(2));
    expect(await host.invoke('isLockedPDF', { filePath: '/DATA/tmp/open.pdf' })).toEqual({ isLocked: false, isSucceeded: false, password: '' });
    expect(ui.promptsOpened).toEqual([]);
  });

  it.each([
    ['a Word file', 'letter.docx', 'PK\u0003\u0004 not a pdf'],
    ['an empty file', 'empty.pdf', ''],
    ['a damaged PDF', 'broken.pdf', '%PDF-1.7\nthis is not a real document'],
  ])('answers not locked for %s', async (_what, name, content) => {
    const { host, ui } = makeHost();
    await writeAppFile(`/DATA/tmp/${name}`, content);
    expect(await host.invoke('isLockedPDF', { filePath: `/DATA/tmp/${name}` })).toEqual({ isLocked: false, isSucceeded: false, password: '' });
    expect(ui.promptsOpened).toEqual([]);
  });

  it('asks with the file name and reports the password that opened the file', async () => {
    const { host, ui } = makeHost();
    await writeAppFile(lockedPath, await makePdf('Secret', { password: 'open sesame' }));
    ui.passwords = ['open sesame'];
    expect(await host.invoke('isLockedPDF', { filePath: lockedPath })).toEqual({ isLocked: true, isSucceeded: true, password: 'open sesame' });
    expect(ui.promptsOpened).toEqual(['secret.pdf']);
    expect(ui.wrongFlags).toEqual([false]);
  });

  it('asks again after a wrong password, saying it was wrong', async () => {
    const { host, ui } = makeHost();
    await writeAppFile(lockedPath, await makePdf('Secret', { password: 'right' }));
    ui.passwords = ['wrong', 'also wrong', 'right'];
    expect(await host.invoke('isLockedPDF', { filePath: lockedPath })).toEqual({ isLocked: true, isSucceeded: true, password: 'right' });
    expect(ui.wrongFlags).toEqual([false, true, true]);
  });

  it('reports a locked file that was not unlocked when the person cancels', async () => {
    const { host, ui } = makeHost();
    await writeAppFile(lockedPath, await makePdf('Secret', { password: 'right' }));
    ui.passwords = ['wrong', null];
    expect(await host.invoke('isLockedPDF', { filePath: lockedPath })).toEqual({ isLocked: true, isSucceeded: false, password: '' });
  });

  it('fails for a file that does not exist', async () => {
    const { host } = makeHost();
    await expect(host.invoke('isLockedPDF', { filePath: '/DATA/tmp/none.pdf' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('the host password prompt', () => {
  it('shows the file name, says when a try was wrong and hands back what was typed', async () => {
    const prompt = openPasswordPrompt('Quarterly report.pdf');
    await expect.element(page.getByTestId('wh-password-prompt')).toBeVisible();
    await expect.element(page.getByTestId('wh-password-file')).toHaveTextContent('Quarterly report.pdf');
    const first = prompt.next(false);
    await expect.element(page.getByTestId('wh-password-input')).toHaveFocus();
    await userEvent.type(page.getByTestId('wh-password-input'), 'guess{Enter}');
    expect(await first).toBe('guess');

    const second = prompt.next(true);
    await expect.element(page.getByTestId('wh-password-error')).toHaveTextContent('Wrong password. Try again.');
    await expect.element(page.getByTestId('wh-password-input')).toHaveValue('');
    await userEvent.type(page.getByTestId('wh-password-input'), 'right');
    await userEvent.click(page.getByTestId('wh-password-submit'));
    expect(await second).toBe('right');

    prompt.close();
    await expect.element(page.getByTestId('wh-password-prompt')).not.toBeInTheDocument();
  });

  it('does not submit an empty password, and Cancel answers null', async () => {
    const prompt = openPasswordPrompt('a.pdf');
    let settled: string | null | undefined;
    const answer = prompt.next(false).then((v) => (settled = v));
    await userEvent.click(page.getByTestId('wh-password-submit'));
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBeUndefined();
    await userEvent.click(page.getByTestId('wh-password-cancel'));
    await answer;
    expect(settled).toBeNull();
    prompt.close();
  });

  it('keeps the focus on its field when an open app sheet pulls focus back to itself', async () => {
    // Modal sheets of the app's toolkit refocus themselves from a document-level capture listener.
    const sheetButton = document.createElement('button');
    document.body.append(sheetButton);
    const pullBack = (ev: FocusEvent) => {
      if (ev.target !== sheetButton) sheetButton.focus();
    };
    document.addEventListener('focus', pullBack, true);
    try {
      const prompt = openPasswordPrompt('a.pdf');
      const answer = prompt.next(false);
      await expect.element(page.getByTestId('wh-password-input')).toHaveFocus();
      await userEvent.type(page.getByTestId('wh-password-input'), 'typed{Enter}');
      expect(await answer).toBe('typed');
      prompt.close();
    } finally {
      document.removeEventListener('focus', pullBack, true);
    }
  });

  it('answers null when Escape is pressed', async () => {
    const prompt = openPasswordPrompt('a.pdf');
    const answer = prompt.next(false);
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBeNull();
    prompt.close();
  });

  it('unlocks a real locked PDF end to end through the prompt', async () => {
    const ui = new ScriptedUI();
    ui.passwordPrompt = openPasswordPrompt;
    const { host } = makeHost({ ui });
    await writeAppFile(lockedPath, await makePdf('Secret', { password: 'p4ssw0rd' }));
    const answer = host.invoke('isLockedPDF', { filePath: lockedPath });
    await expect.element(page.getByTestId('wh-password-input')).toBeVisible();
    await userEvent.type(page.getByTestId('wh-password-input'), 'nope{Enter}');
    await expect.element(page.getByTestId('wh-password-error')).toHaveTextContent('Wrong password');
    await userEvent.type(page.getByTestId('wh-password-input'), 'p4ssw0rd{Enter}');
    expect(await answer).toEqual({ isLocked: true, isSucceeded: true, password: 'p4ssw0rd' });
    await expect.element(page.getByTestId('wh-password-prompt')).not.toBeInTheDocument();
  });
});
