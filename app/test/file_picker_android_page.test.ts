/*
 * Drives the state classes behind the Android file picker page and its tab header against a fake
 * platform, without rendering anything. Host answers are registered first, then a state is built
 * and initialised, and taps are sent to its handlers. Results are read from the state's records
 * and button label, from the calls the fake host logged, and from the requests collected instead
 * of opening a screen. The locale and the PCUserInfoModel instance are shared between tests, and
 * labels, tabs and the login step depend on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from './support/fakes';
import { _AndroidHeaderActionsState, androidMajorRelease, type AndroidHeaderActionsProps } from '../src/pages/filePicker/android_header_actions_state';
import {
  _FilePickerAndroidPageState,
  defaultAndroidPageDeps,
  type FilePickerAndroidPageDeps,
} from '../src/pages/filePicker/file_picker_android_page_state';
import type { FileManagerRequest } from '../src/pages/filePicker/page_state';
import { kCompressPdf, kMergePdf } from '../src/pages/mainPage/model/function_names';
import { PCUserInfoModel } from '../src/pages/mine/model/pc_user_info_model';
import { applyLocale } from '../src/utils/use_locale';

const dev = '/data/DeviceStorage';

// Some tests switch to Chinese, so English is restored here; otherwise a later test expecting
// "Convert(0)" would read "转换(0)".
afterEach(async () => {
  await applyLocale({ languageCode: 'en', countryCode: 'US' });
  vi.useRealTimers();
});

/** An Android device whose scan lists the given names (files are made for each). */
async function device(lists: Partial<Record<'allFiles' | 'wechat' | 'QQ' | 'DingDing' | 'whatsApp', string[]>>, osVersion = '13') {
  const p = installFakePlatform({ os: 'android', osVersion });
  const answer: Record<string, string[]> = {};
  for (const [key, names] of Object.entries(lists)) {
    // The list key is part of the path, so one name in two lists gives two files: a.pdf becomes
    // /data/DeviceStorage/allFiles/a.pdf and /data/DeviceStorage/wechat/a.pdf.
    answer[key] = names.map((n) => `${dev}/${key}/${n}`);
    for (const path of answer[key]!) await p.files.writeText(path, path);
  }
  // Kinds not passed in are missing from the answer rather than empty arrays, so the page has to
  // read a missing key as an empty list.
  p.host.on('getAndroidLocalFiles', () => answer);
  // The method name must match what the page sends, spelling included, or behaviour() finds no
  // records.
  p.host.on('BehviorLog', () => null);
  return p;
}

/**
 * Builds the page state without initialising it, so each test registers its host answers before
 * calling initState. Requests to open the next screen land in opened, and options.deps is spread
 * last so that it overrides the defaults.
 */
function screen(targetType: string, options: { sourceType?: string; deps?: Partial<FilePickerAndroidPageDeps> } = {}) {
  const opened: FileManagerRequest[] = [];
  const state = new _FilePickerAndroidPageState(
    { title: 't', sourceType: options.sourceType ?? 'pdf', targetType },
    { ...defaultAndroidPageDeps((r) => opened.push(r)), ...options.deps },
  );
  return { state, opened };
}

/**
 * An unlocked PDF answers isSucceeded false as well, so a tick must be decided by isLocked first;
 * judging by isSucceeded alone would refuse every ordinary file.
 */
function notLocked(p: FakePlatform) {
  p.host.on('isLockedPDF', () => ({ isLocked: false, isSucceeded: false, password: '' }));
}

const behaviour = (p: FakePlatform, id: string) =>
  (p.host.callsOf('BehviorLog') as Array<Record<string, unknown>>).filter((r) => r['id'] === id);

describe('FilePickerAndroidPage state', () => {
  it('scans for its source kind and lists the records unticked', async () => {
    const p = await device({ allFiles: ['a.docx', 'b.docx'] });
    const { state } = screen('pdf', { sourceType: 'word' });
    expect(state._allFiles).toEqual([]);
    await state.initState();
    // Comparing the whole call list also proves that initialising scans just once.
    expect(p.host.callsOf('getAndroidLocalFiles')).toEqual([{ type: 'word' }]);
    expect(state._allFiles.map((f) => [f.name, f.isSelected])).toEqual([
      ['a.docx', false],
      ['b.docx', false],
    ]);
  });

  it('shows empty lists instead of waiting forever when the scan fails', async () => {
    // device() is not used because it would register a scan answer.
    const p = installFakePlatform({ os: 'android' });
    p.host.fail('getAndroidLocalFiles');
    const { state } = screen('word');
    await state.initState();
    // A null _localFiles stands for a scan that has not finished, so a failed scan must still
    // leave a value there to end the waiting.
    expect(state._localFiles).not.toBeNull();
    expect(state._allFiles).toEqual([]);
    expect(state._startButtonText).toBe('Convert(0)');
  });

  it('greys out Merge(1) and enables Merge(2)', async () => {
    const p = await device({ allFiles: ['1.pdf', '2.pdf', '3.pdf'] });
    notLocked(p);
    const { state, opened } = screen(kMergePdf);
    await state.initState();

    await state._tapSelectForItem(state._allFiles[0]!);
    expect([state._startButtonText, state._startButtonEnable]).toEqual(['Merge(1)', false]);
    // With a token set, a missing login cannot be what stops the start; opened stays empty because
    // one file is too few to merge.
    PCUserInfoModel.instance.userToken = 'user';
    await state._tapStart();
    expect(opened).toEqual([]);

    await state._tapSelectForItem(state._allFiles[2]!);
    expect([state._startButtonText, state._startButtonEnable]).toEqual(['Merge(2)', true]);
  });

  it.each([
    [kCompressPdf, 'Compress(2)'],
    ['word', 'Convert(2)'],
  ])('labels the start button for %s as %s', async (target, label) => {
    const p = await device({ allFiles: ['1.pdf', '2.pdf'] });
    notLocked(p);
    const { state } = screen(target);
    await state.initState();
    for (const f of state._allFiles) await state._tapSelectForItem(f);
    expect(state._startButtonText).toBe(label);
  });

  it('keeps each tab\'s own ticks: Convert(0) on an empty QQ tab, Convert(2) back on All (Chinese, Android 10)', async () => {
    await applyLocale({ languageCode: 'zh', countryCode: 'CN' });
    const p = await device({ allFiles: ['a.pdf', 'b.pdf', 'c.pdf'], wechat: ['a.pdf'] }, '10');
    notLocked(p);
    const { state } = screen('word');
    await state.initState();
    await state._tapSelectForItem(state._allFiles[0]!);
    await state._tapSelectForItem(state._allFiles[1]!);

    // Index 2 is the QQ tab in Chinese on Android 10. The scan gave no QQ list, and the label
    // counts the ticks of the visible tab only, so it shows 0 although two files are ticked on
    // All.
    state._tapHeaderAction(2);
    expect(state._allFiles).toEqual([]);
    expect([state._startButtonText, state._startButtonEnable]).toEqual(['转换(0)', false]);

    state._tapHeaderAction(1);
    // The a.pdf listed here is a separate record from the ticked one on All, so the tick does not
    // carry over.
    expect(state._allFiles.map((f) => [f.name, f.isSelected])).toEqual([['a.pdf', false]]);

    state._tapHeaderAction(0);
    expect(state._allFiles.map((f) => f.isSelected)).toEqual([true, true, false]);
    expect(state._startButtonText).toBe('转换(2)');
  });

  it('lists the "whatsApp" records on the second tab outside Chinese', async () => {
    await device({ allFiles: ['a.pdf'], wechat: ['w.pdf'], whatsApp: ['x.pdf', 'y.pdf'] });
    const { state } = screen('word');
    await state.initState();
    // What an index means depends on the locale: 1 is the WeChat list in the Chinese test above,
    // but the whatsApp list here.
    state._tapHeaderAction(1);
    expect(state._allFiles.map((f) => f.name)).toEqual(['x.pdf', 'y.pdf']);
  });

  it('leaves a PDF that cannot be unlocked unticked, with the wrong-password toast', async () => {
    const p = await device({ allFiles: ['locked.pdf'] });
    // Locked with isSucceeded false means the password did not open the file, so the tick is
    // refused.
    p.host.on('isLockedPDF', () => ({ isLocked: true, isSucceeded: false, password: '' }));
    const toasts: string[] = [];
    const { state } = screen('word', { deps: { toast: (t) => toasts.push(t) } });
    await state.initState();

    await state._tapSelectForItem(state._allFiles[0]!);

    expect(state._allFiles[0]!.isSelected).toBe(false);
    expect(toasts).toEqual(['Sorry, wrong password. Please try again']);
  });

  it('keeps the password from ticking, and tests again only when ticking again', async () => {
    const p = await device({ allFiles: ['locked.pdf'] });
    // Each lock test takes the next answer, so the password on the record tells which test set it.
    // Ticking gives pw1, unticking asks nothing and keeps pw1, and ticking again gives pw2: three
    // taps, two host calls.
    const answers = [
      { isLocked: true, isSucceeded: true, password: 'pw1' },
      { isLocked: true, isSucceeded: true, password: 'pw2' },
    ];
    p.host.on('isLockedPDF', () => answers.shift());
    const { state } = screen('word');
    await state.initState();
    // The same object is checked after every tap, so the page must change the record in place
    // rather than replace it.
    const record = state._allFiles[0]!;

    await state._tapSelectForItem(record);
    expect([record.isSelected, record.password]).toEqual([true, 'pw1']);
    await state._tapSelectForItem(record);
    expect([record.isSelected, record.password]).toEqual([false, 'pw1']);
    await state._tapSelectForItem(record);
    expect([record.isSelected, record.password]).toEqual([true, 'pw2']);
    expect(p.host.callsOf('isLockedPDF')).toEqual([{ filePath: record.path }, { filePath: record.path }]);
  });

  it('runs one lock test for a double tap while the first is still under way', async () => {
    const p = await device({ allFiles: ['a.pdf'] });
    let release!: () => void;
    // The host answer is held back until release() is called, which keeps the first tap's lock
    // test open while the second tap arrives.
    p.host.on('isLockedPDF', () => new Promise((r) => (release = () => r({ isLocked: false, isSucceeded: false, password: '' }))));
    const { state } = screen('word');
    await state.initState();
    const record = state._allFiles[0]!;
    const first = state._tapSelectForItem(record);
    // This tap must return without waiting for the host, since release() is only called further
    // down; otherwise the test would hang here.
    await state._tapSelectForItem(record);
    // release is assigned only once the host call has really been made, so calling it earlier
    // could fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await first;
    expect(record.isSelected).toBe(true);
    expect(p.host.callsOf('isLockedPDF')).toHaveLength(1);
  });

  it('ticks documents of other kinds without a lock test', async () => {
    const p = await device({ allFiles: ['deck.pptx'] });
    const { state } = screen('pdf', { sourceType: 'ppt' });
    await state.initState();
    await state._tapSelectForItem(state._allFiles[0]!);
    expect(state._allFiles[0]!.isSelected).toBe(true);
    expect(p.host.callsOf('isLockedPDF')).toEqual([]);
  });

  it('opens the host login and stays when the session has no user token', async () => {
    const p = await device({ allFiles: ['a.pdf'] });
    notLocked(p);
    p.host.on('login', () => ({ isSuccess: false }));
    const { state, opened } = screen('word');
    await state.initState();
    await state._tapSelectForItem(state._allFiles[0]!);

    await state._tapStart();

    expect(p.host.callsOf('login')).toHaveLength(1);
    expect(opened).toEqual([]);
    // The start is recorded even though the login did not succeed. A conversion is named from its
    // two kinds, here pdf and word, giving "pdf-to-word".
    expect(behaviour(p, 'filePickerListPage_startConvert').map((r) => [r['fileNum'], r['function']])).toEqual([[1, 'pdf-to-word']]);
  });

  // Merge and compress are recorded under fixed names, while a conversion's name is built as
  // source-to-target.
  it.each([
    [kMergePdf, 'merge-pdf'],
    [kCompressPdf, 'compressPdf'],
    ['excel', 'pdf-to-excel'],
  ])('replaces itself by the processing screen for %s with the ticked records, recorded as %s', async (target, name) => {
    const p = await device({ allFiles: ['a.pdf', 'b.pdf', 'c.pdf'] });
    notLocked(p);
    PCUserInfoModel.instance.userToken = 'user-token';
    const { state, opened } = screen(target);
    await state.initState();
    // Ticked in reverse order on purpose: c.pdf first, then a.pdf. The request must still list
    // a.pdf before c.pdf, following the list and not the order of ticking.
    await state._tapSelectForItem(state._allFiles[2]!);
    await state._tapSelectForItem(state._allFiles[0]!);

    await state._tapStart();

    expect(p.host.callsOf('login')).toEqual([]);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.files.map((f) => f.name)).toEqual(['a.pdf', 'c.pdf']);
    expect(opened[0]).toMatchObject({ sourceType: 'pdf', targetType: target });
    // The key itself has to be absent; present with an undefined value would fail this check.
    expect(opened[0]).not.toHaveProperty('ocrLanguage');
    expect(behaviour(p, 'filePickerListPage_startConvert').map((r) => [r['fileNum'], r['function']])).toEqual([[2, name]]);
  });
});

describe('AndroidHeaderActions', () => {
  // The counts all differ, so a title showing another tab's count is caught, and each callback
  // records its own name so that a wrongly wired tab shows up in taps.
  function header(overrides: Partial<AndroidHeaderActionsProps> = {}) {
    const taps: string[] = [];
    const props: AndroidHeaderActionsProps = {
      allCount: 12,
      wechatCount: 3,
      qqCount: 0,
      dingDingCount: 2,
      whatsAppCount: 5,
      onTapAll: () => taps.push('all'),
      onTapWechat: () => taps.push('wechat'),
      onTapQq: () => taps.push('qq'),
      onTapDingDing: () => taps.push('dingding'),
      onTapWhatsApp: () => taps.push('whatsapp'),
      ...overrides,
    };
    return { props, taps };
  }

  // In Chinese, WeChat and QQ appear up to release 10 and are dropped from 11 on. A release
  // without a readable number, such as "R" or an empty text, is treated like an old one and keeps
  // all four tabs.
  it.each([
    ['10', ['全部(12)', '微信(3)', 'QQ(0)', '钉钉(2)']],
    ['10.0.1', ['全部(12)', '微信(3)', 'QQ(0)', '钉钉(2)']],
    ['11', ['全部(12)', '钉钉(2)']],
    ['14.1', ['全部(12)', '钉钉(2)']],
    ['R', ['全部(12)', '微信(3)', 'QQ(0)', '钉钉(2)']],
    ['', ['全部(12)', '微信(3)', 'QQ(0)', '钉钉(2)']],
  ])('in Chinese on release "%s" shows %j', async (release, titles) => {
    await applyLocale({ languageCode: 'zh', countryCode: 'CN' });
    const state = new _AndroidHeaderActionsState(header().props, { release: async () => release });
    await state._didInitialize();
    expect(state.actions.map((a) => a.title)).toEqual(titles);
    expect(state.actions.map((a) => a.isSelected)).toEqual(titles.map((_, i) => i === 0));
  });

  it('shows All and WhatsApp with their counts outside Chinese, whatever the release', async () => {
    // Release 9 would give four tabs in Chinese, so getting two here shows that the locale is
    // decided before the release matters.
    const state = new _AndroidHeaderActionsState(header().props, { release: async () => '9' });
    await state._didInitialize();
    expect(state.actions.map((a) => [a.index, a.title, a.icon])).toEqual([
      [0, 'All(12)', 'filePicker/qb.png'],
      [1, 'WhatsApp(5)', 'filePicker/whatsapp.png'],
    ]);
  });

  it('runs the action of the tapped tab\'s index and moves the choice to it', async () => {
    await applyLocale({ languageCode: 'zh', countryCode: 'CN' });
    const { props, taps } = header();
    const state = new _AndroidHeaderActionsState(props, { release: async () => '12' });
    await state._didInitialize();
    const [all, ding] = state.actions;

    state._tapAction(ding!);
    // Tapping the tab that is already chosen still runs its callback, hence "dingding" twice in
    // the result.
    state._tapAction(ding!);
    state._tapAction(all!);

    expect(taps).toEqual(['dingding', 'dingding', 'all']);
    expect([all!.isSelected, ding!.isSelected]).toEqual([true, false]);
  });

  it('makes the tabs only once, from the counts of that moment', async () => {
    const release = vi.fn(async () => '10');
    await applyLocale({ languageCode: 'zh', countryCode: 'CN' });
    const state = new _AndroidHeaderActionsState(header().props, { release });
    // Both calls start before the release is known, so the second must be held off by something
    // set before the first wait. A check made only afterwards would ask for the release twice.
    await Promise.all([state._didInitialize(), state._didInitialize()]);
    expect(release).toHaveBeenCalledTimes(1);
    expect(state.actions).toHaveLength(4);
  });

  // Only the digits at the start count, so "11.0" gives 11 and "12L" gives 12. Text without them
  // gives null rather than 0 or NaN, which lets callers tell an unknown release from an old one.
  it.each([
    ['13', 13],
    ['11.0', 11],
    ['12L', 12],
    ['Tiramisu', null],
    ['', null],
  ])('reads the release "%s" as %s', (text, major) => {
    expect(androidMajorRelease(text)).toBe(major);
  });
});
