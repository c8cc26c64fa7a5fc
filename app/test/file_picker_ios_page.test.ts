import { PCUserInfoModel } from '../src/pages/mine/model/pc_user_info_model';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './support/fakes';
import { FileModel } from '../src/pages/filePicker/model/file_model';
import type { OCRLanguageModel } from '../src/pages/filePicker/model/ocr_language_model';
import {
  _FilePickerIosPageState,
  defaultIosPageDeps,
  type FilePickerIosPageDeps,
} from '../src/pages/filePicker/file_picker_ios_page_state';
import { _LanguageSelectPageState } from '../src/pages/filePicker/language_select_page_state';
import type { FileManagerRequest } from '../src/pages/filePicker/page_state';
import { FileExtension } from '../src/pages/mainPage/model/file_kind';
import { kImageToTxt, kMergePdf } from '../src/pages/mainPage/model/function_names';
import { FilePickerUtil, kTmpFolderName } from '../src/utils/file_picker_util';
import { applyLocale } from '../src/utils/use_locale';

const tmp = `/data/picked/${kTmpFolderName}`;

afterEach(async () => {
  await applyLocale({ languageCode: 'en', countryCode: 'US' });
});

function host(p: FakePlatform) {
  p.host.on('BehviorLog', () => null);
  p.host.on('previewLocalFile', () => null);
  p.host.on('isLockedPDF', (args) =>
    (args as { filePath: string }).filePath.includes('locked')
      ? { isLocked: true, isSucceeded: false, password: '' }
      : { isLocked: false, isSucceeded: false, password: '' },
  );
}

/** Files picked through the real document picker, as the home screen hands them over. */
async function pickedDocuments(p: FakePlatform, files: Record<string, string>): Promise<FileModel[]> {
  p.pickers.documentPicks.push({ files });
  let out: FileModel[] = [];
  await FilePickerUtil.getMultiFile([FileExtension.pdf], (f) => (out = f));
  return out;
}

function screen(
  props: { sourceType: string; targetType: string; files: FileModel[] },
  deps: Partial<FilePickerIosPageDeps> = {},
) {
  const opened: FileManagerRequest[] = [];
  const languagePages: _LanguageSelectPageState[] = [];
  const toasts: string[] = [];
  const state = new _FilePickerIosPageState(
    { title: 't', ...props },
    {
      ...defaultIosPageDeps(
        (name, onSelect) => languagePages.push(new _LanguageSelectPageState(name, onSelect)),
        (r) => opened.push(r),
      ),
      toast: (text) => toasts.push(text),
      ...deps,
    },
  );
  return { state, opened, languagePages, toasts };
}

const behaviour = (p: FakePlatform, id: string) =>
  (p.host.callsOf('BehviorLog') as Array<Record<string, unknown>>).filter((r) => r['id'] === id);

describe('FilePickerIosPage state', () => {
  it('lists the picked files ticked, in order; Merge(3), then Merge(1) grey after unticking two', async () => {
    const p = installFakePlatform();
    host(p);
    const files = await pickedDocuments(p, { 'a.pdf': 'A', 'b.pdf': 'B', 'c.pdf': 'C' });
    const { state, opened } = screen({ sourceType: 'pdf', targetType: kMergePdf, files });
    await state.initState();

    expect(state._files.map((f) => [f.name, f.isSelected])).toEqual([
      ['a.pdf', true],
      ['b.pdf', true],
      ['c.pdf', true],
    ]);
    expect([state._startButtonText, state._startButtonEnable]).toEqual(['Merge(3)', true]);

    state._tapSelectForItem(state._files[0]!);
    state._tapSelectForItem(state._files[2]!);
    expect([state._startButtonText, state._startButtonEnable]).toEqual(['Merge(1)', false]);
    await state._tapStart();
    expect(opened).toEqual([]);
    // No lock test on ticking here: every file was tested when it was picked.
    expect(p.host.callsOf('isLockedPDF')).toHaveLength(3);
  });

  it('opens with no rows and Convert(0) when every picked file failed to unlock', async () => {
    installFakePlatform();
    const { state } = screen({ sourceType: 'pdf', targetType: 'word', files: [] });
    await state.initState();
    expect(state._files).toEqual([]);
    expect([state._startButtonText, state._startButtonEnable]).toEqual(['Convert(0)', false]);
  });

  it('previews a tapped row through the host and leaves its tick alone', async () => {
    const p = installFakePlatform();
    host(p);
    const files = await pickedDocuments(p, { 'a.pdf': 'A' });
    const { state } = screen({ sourceType: 'pdf', targetType: 'word', files });
    await state.initState();
    state._tapItem(state._files[0]!);
    await vi.waitFor(() => expect(p.host.callsOf('previewLocalFile')).toEqual([{ fileUrl: `${tmp}/a.pdf` }]));
    expect(state._files[0]!.isSelected).toBe(true);
  });

  it('shows the duplicate toast once and adds no row when a listed document is picked again', async () => {
    const p = installFakePlatform();
    host(p);
    const files = await pickedDocuments(p, { 'a.pdf': 'A', 'b.pdf': 'B' });
    const { state, toasts } = screen({ sourceType: 'pdf', targetType: 'word', files });
    await state.initState();
    p.pickers.documentPicks.push({ files: { 'a.pdf': 'A', 'b.pdf': 'B' } });

    state._tapContinueAdd();

    await vi.waitFor(() => expect(toasts).toEqual(['FileThe file was added']));
    expect(state._files.map((f) => f.name)).toEqual(['a.pdf', 'b.pdf']);
  });

  it('appends new documents ticked and keeps both of two different files that share a name', async () => {
    const p = installFakePlatform();
    host(p);
    const files = await pickedDocuments(p, { 'a.pdf': 'A' });
    const { state, toasts } = screen({ sourceType: 'pdf', targetType: 'word', files });
    await state.initState();
    state._tapSelectForItem(state._files[0]!);
    p.pickers.documentPicks.push({ files: { 'a.pdf': 'another A', 'c.pdf': 'C' } });

    state._tapContinueAdd();

    await vi.waitFor(() => expect(state._files).toHaveLength(3));
    expect(state._files.map((f) => [f.name, f.isSelected])).toEqual([
      ['a.pdf', false],
      ['a (1).pdf', true],
      ['c.pdf', true],
    ]);
    expect(toasts).toEqual([]);
    expect(state._startButtonText).toBe('Convert(2)');
  });

  it('shows the wrong-password toast for an added document that stays locked, and adds it not', async () => {
    const p = installFakePlatform();
    host(p);
    const { state, toasts } = screen({ sourceType: 'pdf', targetType: 'word', files: [] });
    await state.initState();
    p.pickers.documentPicks.push({ files: { 'locked.pdf': 'L', 'locked-too.pdf': 'M' } });

    state._tapContinueAdd();

    await vi.waitFor(() => expect(p.host.callsOf('isLockedPDF')).toHaveLength(2));
    await vi.waitFor(() => expect(toasts).toEqual(['Sorry, wrong password. Please try again', 'Sorry, wrong password. Please try again']));
    expect(state._files).toEqual([]);
  });

  it('records the add before the picker opens, also when the user then cancels', async () => {
    const p = installFakePlatform();
    host(p);
    const { state } = screen({ sourceType: 'word', targetType: 'pdf', files: [] });
    await state.initState();
    p.pickers.documentPicks.push('cancel');
    state._tapContinueAdd();
    await vi.waitFor(() => expect(p.pickers.requests).toHaveLength(1));
    expect(behaviour(p, 'filePickerListPage_addFile').map((r) => r['function'])).toEqual(['word-to-pdf']);
    expect(p.pickers.requests[0]).toEqual({ picker: 'documents', options: { extensions: ['doc', 'docx'] } });
    expect(state._files).toEqual([]);
  });

  it.each([
    ['jpg', kImageToTxt, 'image sheet', undefined],
    ['png', kImageToTxt, 'image sheet', undefined],
    ['png', 'pdf', 'image sheet', [FileExtension.png]],
    ['jpg', 'pdf', 'image sheet', [FileExtension.jpg]],
    ['excel', 'pdf', 'documents', [FileExtension.excel]],
    ['pdf', 'compressPdf', 'documents', [FileExtension.pdf]],
  ])('adds %s files for %s through the %s limited to %j', async (sourceType, targetType, source, kinds) => {
    installFakePlatform();
    const calls: Array<[string, unknown]> = [];
    const { state } = screen(
      { sourceType, targetType, files: [] },
      {
        showImagePicker: (_onPicked, allow) => calls.push(['image sheet', allow]),
        pickDocuments: (k) => calls.push(['documents', k]),
        putBehavior: () => undefined,
      },
    );
    state._tapContinueAdd();
    expect(calls).toEqual([[source, kinds]]);
  });

  it('shows the default language after the first frame and hands on the chosen key', async () => {
    const p = installFakePlatform();
    host(p);
    await p.files.writeText('/data/picked/7/page.jpg', 'J');
    const photos = [new FileModel('/data/picked/7/page.jpg')];
    const { state, opened, languagePages } = screen({ sourceType: 'jpg', targetType: kImageToTxt, files: photos });
    await state.initState();
    expect(state._ocrLanguage).toBeNull();

    state._didInitialize();
    expect(state._ocrLanguage?.name).toBe('English');

    state._tapLanguageSelect();
    const list = languagePages[0]!;
    expect(list.items.filter((i) => i.isSelected).map((i) => i.name)).toEqual(['English']);
    list._tapItem(list.items.find((i) => i.name === 'Deutsch')!);
    expect(state._ocrLanguage?.name).toBe('Deutsch');

    await state._tapStart();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ sourceType: 'jpg', targetType: kImageToTxt, ocrLanguage: 'German' });
    expect(opened[0]!.files.map((f) => f.name)).toEqual(['page.jpg']);
    expect(behaviour(p, 'filePickerListPage_startConvert').map((r) => [r['fileNum'], r['function']])).toEqual([[1, 'imageToTxt']]);
  });

  it('starts each screen from the default language again', async () => {
    await applyLocale({ languageCode: 'fr' });
    installFakePlatform();
    const chosen: OCRLanguageModel[] = [];
    const first = screen({ sourceType: 'jpg', targetType: kImageToTxt, files: [] });
    first.state._didInitialize();
    first.state._tapLanguageSelect();
    first.languagePages[0]!._tapItem(first.languagePages[0]!.items[0]!);
    chosen.push(first.state._ocrLanguage!);

    const second = screen({ sourceType: 'jpg', targetType: kImageToTxt, files: [] });
    second.state._didInitialize();
    expect([chosen[0]!.key, second.state._ocrLanguage!.key]).toEqual(['Arabic', 'French']);
  });

  it('offers no language for JPG to PDF and hands on none', async () => {
    const p = installFakePlatform();
    host(p);
    await p.files.writeText('/data/x/y/p.jpg', 'J');
    const { state, opened } = screen({ sourceType: 'jpg', targetType: 'pdf', files: [new FileModel('/data/x/y/p.jpg')] });
    await state.initState();
    state._didInitialize();
    expect(state.isImageToTxt).toBe(false);
    expect(state._ocrLanguage).toBeNull();

    await state._tapStart();

    expect(opened).toHaveLength(1);
    expect(opened[0]).not.toHaveProperty('ocrLanguage');
    expect(behaviour(p, 'filePickerListPage_startConvert').map((r) => r['function'])).toEqual(['jpg-to-pdf']);
  });

  it.each([
    ['cancels the login: nothing is opened and the pictures stay', false, 0],
    ['logs in: the processing screen opens with the pictures', true, 1],
  ])('asks an Android guest to log in before PNG to PDF; when the user %s', async (_what, loggedIn, openedCount) => {
    const p = installFakePlatform({ os: 'android' });
    host(p);
    await p.files.writeText('/data/x/y/p.png', 'P');
    let logins = 0;
    const { state, opened } = screen(
      { sourceType: 'png', targetType: 'pdf', files: [new FileModel('/data/x/y/p.png')] },
      {
        startLogin: async () => {
          logins += 1;
          if (loggedIn) PCUserInfoModel.instance.userToken = 'user-token';
          return loggedIn;
        },
      },
    );
    await state.initState();
    await state._tapStart();
    expect(logins).toBe(1);
    expect(opened).toHaveLength(openedCount);
    expect(state._files.map((f) => [f.name, f.isSelected])).toEqual([['p.png', true]]);
    if (!loggedIn) {
      // The start button works again: the next tap asks again.
      await state._tapStart();
      expect(logins).toBe(2);
    }
  });
});

