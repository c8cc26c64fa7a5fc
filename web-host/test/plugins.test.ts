import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createMessagePlugin, createMethodPlugin, MessageWeb, phoneOsOfLocation } from '../src/index';
import { mountHostButton, openHostPanel, type HostPanelActions } from '../src/ui/host_panel';
import { tinyPdf } from '@paperlark/fixtures';
import { readAppFile, resetAppFiles, waitFor } from './support/host_fixture';

beforeEach(async () => {
  await resetAppFiles();
  document.querySelectorAll('.wh-layer, .wh-toast').forEach((el) => el.remove());
});

describe('the two plugins the app loads', () => {
  it('share one host and put one Host button on the page', async () => {
    expect(createMethodPlugin()).toBe(createMethodPlugin());
    expect(createMessagePlugin()).toBe(createMessagePlugin());
    await expect.element(page.getByTestId('wh-host-button')).toBeVisible();
    expect(document.querySelectorAll('[data-testid="wh-host-button"]')).toHaveLength(1);
  });

  it('answer a method with { result }', async () => {
    const plugin = createMethodPlugin();
    expect(await plugin.invoke({ method: 'getLocalFiles', arguments: null })).toEqual({ result: [] });
    expect(await plugin.invoke({ method: 'BehviorLog', arguments: { id: 'x' } })).toEqual({ result: null });
  });

  it.each([
    ['an unknown method', { method: 'openCamera', arguments: null }, 'UNIMPLEMENTED'],
    ['bad arguments', { method: 'downloadFile', arguments: { url: 'http://127.0.0.1:1/x', fileName: '../x' } }, 'INVALID_ARGUMENT'],
    ['a missing file', { method: 'isLockedPDF', arguments: { filePath: '/DATA/none.pdf' } }, 'NOT_FOUND'],
  ])('reject %s with an Error carrying a code and a message', async (_what, call, code) => {
    const failure = await createMethodPlugin().invoke(call).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(/\S/) });
  });

  it.each([
    ['?os=android', 'android'],
    ['?os=ios', 'ios'],
    ['?e2e=1&os=android', 'android'],
    ['', 'ios'],
    ['?os=windows', 'ios'],
  ] as const)('read the phone system from %j as %s', (search, os) => {
    expect(phoneOsOfLocation(search)).toBe(os);
  });
});

describe('messages to the app', () => {
  it('are kept until the app listens, and each waits for its own reply', async () => {
    const messages = new MessageWeb();
    const first = messages.send({ type: 'pdf', localPath: '/DATA/Inbox/a.pdf' });
    const seen: Array<{ id: string; message: unknown }> = [];
    await messages.addListener('message', (event: { id: string; message: unknown }) => seen.push(event));
    const second = messages.send({ type: 'word', localPath: '/DATA/Inbox/b.docx' });
    expect(seen.map((e) => e.message)).toEqual([
      { type: 'pdf', localPath: '/DATA/Inbox/a.pdf' },
      { type: 'word', localPath: '/DATA/Inbox/b.docx' },
    ]);
    await messages.reply({ id: seen[1]!.id, reply: 'second ok' });
    await messages.reply({ id: seen[0]!.id, reply: 'first ok' });
    expect(await first).toBe('first ok');
    expect(await second).toBe('second ok');
  });

  it('fail when the app never answers', async () => {
    const messages = new MessageWeb(30);
    await expect(messages.send({ type: 'pdf', localPath: '/DATA/Inbox/a.pdf' })).rejects.toThrow('did not answer');
  });
});

describe('the Host panel', () => {
  it('shares a chosen file into the app through the inbox', async () => {
    const plugin = createMessagePlugin();
    const seen: Array<{ id: string; message: { type: string; localPath: string } }> = [];
    const handle = await plugin.addListener('message', (event: { id: string; message: { type: string; localPath: string } }) => {
      seen.push(event);
      void plugin.reply({ id: event.id, reply: '接口层已收到消息' });
    });
    try {
      const bytes = tinyPdf('shared in');
      await userEvent.click(page.getByTestId('wh-host-button'));
      await expect.element(page.getByTestId('wh-host-panel')).toBeVisible();
      await userEvent.upload(page.getByTestId('wh-share-input'), new File([bytes as BlobPart], 'Contract.pdf', { type: 'application/pdf' }));
      await expect.element(page.getByTestId('wh-toast')).toHaveTextContent('Shared “Contract.pdf” into the app');
      expect(seen.map((e) => e.message)).toEqual([{ type: 'pdf', localPath: '/DATA/Inbox/Contract.pdf' }]);
      expect(await readAppFile('/DATA/Inbox/Contract.pdf')).toEqual(bytes);
      await expect.element(page.getByTestId('wh-host-panel')).not.toBeInTheDocument();
    } finally {
      await handle.remove();
    }
  });

  it.each([
    ['report.DOCX', 'word'],
    ['sheet.xlsm', 'excel'],
    ['slides.ppt', 'ppt'],
    ['photo.jpeg', 'jpg'],
    ['scan.png', 'png'],
  ])('announces %s with the kind word %s', async (name, type) => {
    const plugin = createMessagePlugin();
    const seen: unknown[] = [];
    const handle = await plugin.addListener('message', (event: { id: string; message: unknown }) => {
      seen.push(event.message);
      void plugin.reply({ id: event.id, reply: 'ok' });
    });
    try {
      await userEvent.click(page.getByTestId('wh-host-button'));
      await userEvent.upload(page.getByTestId('wh-share-input'), new File(['x'], name));
      await waitFor(async () => seen.length > 0, 'the message');
      expect(seen).toEqual([{ type, localPath: `/DATA/Inbox/${name}` }]);
    } finally {
      await handle.remove();
    }
  });

  it('refuses a kind of file the app cannot take, without telling the app', async () => {
    const plugin = createMessagePlugin();
    const seen: unknown[] = [];
    const handle = await plugin.addListener('message', (event: { message: unknown }) => seen.push(event.message));
    try {
      await userEvent.click(page.getByTestId('wh-host-button'));
      await userEvent.upload(page.getByTestId('wh-share-input'), new File(['x'], 'notes.txt'));
      await expect.element(page.getByTestId('wh-toast')).toHaveTextContent('Could not share');
      expect(seen).toEqual([]);
    } finally {
      await handle.remove();
    }
  });

  it('adds files to the chosen device folder', async () => {
    await userEvent.click(page.getByTestId('wh-host-button'));
    await userEvent.selectOptions(page.getByTestId('wh-device-folder'), 'WhatsApp');
    await userEvent.upload(page.getByTestId('wh-device-input'), [new File(['%PDF-1.4 a'], 'a.pdf'), new File(['%PDF-1.4 b'], 'b.pdf')]);
    await expect.element(page.getByTestId('wh-host-status')).toHaveTextContent('Added “a.pdf”, “b.pdf” to WhatsApp');
    const scan = (await createMethodPlugin().invoke({ method: 'getAndroidLocalFiles', arguments: { type: 'pdf' } })).result as Record<string, string[]>;
    expect(scan.whatsApp).toEqual(expect.arrayContaining(['/DATA/DeviceStorage/WhatsApp/a.pdf', '/DATA/DeviceStorage/WhatsApp/b.pdf']));
    await userEvent.click(page.getByTestId('wh-host-close'));
  });

  it('switches the phone system only to the other one', async () => {
    const switched: string[] = [];
    const actions: HostPanelActions = {
      os: 'ios',
      shareIntoApp: async () => '',
      addToDeviceStorage: async () => '',
      switchOs: (os) => switched.push(os),
    };
    const close = openHostPanel(actions);
    await expect.element(page.getByTestId('wh-os-ios')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(page.getByTestId('wh-os-ios'));
    await userEvent.click(page.getByTestId('wh-os-android'));
    expect(switched).toEqual(['android']);
    close();
    expect(mountHostButton(actions)).toBe(document.querySelector('.wh-pill'));
  });
});
