import { describe, expect, it } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { FileExtension } from '../src/pages/mainPage/model/file_kind';
import { FileModel, prettySize } from '../src/pages/filePicker/model/file_model';
import { FilePickerModel, formatTimeStamp } from '../src/pages/filePicker/model/file_picker_model';
import { AndroidLocalFilesModel } from '../src/pages/filePicker/model/android_local_files_model';

/** A fake device with the given files (path → size in bytes), all written at `mtime`. */
async function withFiles(files: Record<string, number>, mtime = new Date(2023, 2, 5, 9, 7).getTime()) {
  const p = installFakePlatform({ os: 'android' });
  p.files.now = () => mtime;
  for (const [path, size] of Object.entries(files)) await p.files.writeBytes(path, new Uint8Array(size).fill(0x41));
  return p;
}

describe('prettySize', () => {
  it.each([
    [0, '0 b'],
    [512, '512 b'],
    [999, '999 b'],
    [1000, '1KB'],
    [1499, '1KB'],
    [1500, '2KB'],
    [999_499, '999KB'],
    [999_999, '1000KB'],
    [1_000_000, '1MB'],
    [1_499_999, '1MB'],
    [1_500_000, '2MB'],
    [999_999_999, '1000MB'],
    [1_000_000_000, '1.0GB'],
    [1_049_999_999, '1.0GB'],
    [1_050_000_000, '1.1GB'],
    [1_150_000_000, '1.2GB'],
    [1_500_000_000, '1.5GB'],
    [12_345_678_901, '12.3GB'],
  ])('writes %i bytes as %j', (bytes, text) => {
    expect(prettySize(bytes)).toBe(text);
  });
});

describe('formatTimeStamp', () => {
  it.each([
    [new Date(2023, 2, 5, 9, 7, 59), '2023-03-05 09:07'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31 23:59'],
    [new Date(2024, 0, 1, 0, 0), '2024-01-01 00:00'],
    [new Date(987, 5, 9, 12, 30), '987-06-09 12:30'],
  ])('writes %s as %j', (date, text) => {
    expect(formatTimeStamp(date)).toBe(text);
  });
});

describe('FileModel', () => {
  it.each([
    ['/data/tmp/Report.PDF', FileExtension.pdf, 'filePicker/pdf.png'],
    ['/data/tmp/archive.tar.xlsm', FileExtension.excel, 'filePicker/excel.png'],
    ['/data/tmp/README', FileExtension.unknown, 'images/file_default.png'],
    ['/data/tmp/photo.heic', FileExtension.unknown, 'images/file_default.png'],
    ['/data/tmp/letter.doc', FileExtension.word, 'filePicker/word.png'],
    ['/data/tmp/slides.PPTX', FileExtension.ppt, 'filePicker/ppt.png'],
    ['/data/tmp/cat.jpeg', FileExtension.jpg, 'filePicker/jpg.png'],
    ['/data/tmp/cat.png', FileExtension.png, 'filePicker/png.png'],
  ])('takes the kind of %s from its name and the picker record shows its icon', async (path, kind, icon) => {
    await withFiles({ [path]: 3 });
    expect(new FileModel(path).extension).toBe(kind);
    expect((await FilePickerModel.fromFilePath(path)).icon).toBe(icon);
  });

  it('reads the size afresh on every call', async () => {
    const p = await withFiles({ '/data/tmp/a.pdf': 999 });
    const m = new FileModel('/data/tmp/a.pdf');
    expect([await m.length(), await m.prettySize()]).toEqual([999, '999 b']);
    await p.files.writeBytes('/data/tmp/a.pdf', new Uint8Array(1500));
    expect([await m.length(), await m.prettySize()]).toEqual([1500, '2KB']);
  });

  it.each([
    ['secret', '***(6)'],
    ['', '***(0)'],
    [undefined, 'null'],
    [null, 'null'],
  ])('describes itself in one line, with the password %j masked as %s', async (password, shown) => {
    await withFiles({ '/data/tmp/report.final.pdf': 1500 });
    const line = await new FileModel('/data/tmp/report.final.pdf', password).describe();
    expect(line).toBe(`[report.final.pdf, FileExtension.pdf, ${shown}, 1500, 2KB] /data/tmp/report.final.pdf`);
  });

  it('never shows the password when printed as text', () => {
    const m = new FileModel('/data/tmp/a.pdf', 'hunter2');
    expect(String(m)).not.toContain('hunter2');
    expect(`${m}`).toContain('***(7)');
  });
});

describe('FilePickerModel', () => {
  it('captures path, name, password, size, time and texts once, selected', async () => {
    const p = await withFiles({ '/data/tmp/report.final.pdf': 1_500_000 });
    const r = await FilePickerModel.fromFileMode(new FileModel('/data/tmp/report.final.pdf', 'pw'));
    expect(r).toMatchObject({
      path: '/data/tmp/report.final.pdf',
      name: 'report.final.pdf',
      password: 'pw',
      length: 1_500_000,
      prettySize: '2MB',
      icon: 'filePicker/pdf.png',
      isSelected: true,
    });
    expect(r.timeStamp).toBe('2023-03-05 09:07');

    // Later changes of the file do not reach the record.
    p.files.now = () => new Date(2024, 0, 2, 3, 4).getTime();
    await p.files.writeBytes('/data/tmp/report.final.pdf', new Uint8Array(10));
    expect([r.length, r.prettySize, r.timeStamp]).toEqual([1_500_000, '2MB', '2023-03-05 09:07']);
  });

  it('made from a path has no password', async () => {
    await withFiles({ '/data/Documents/out.docx': 1 });
    const r = await FilePickerModel.fromFilePath('/data/Documents/out.docx');
    expect(r.password).toBeUndefined();
    expect(r.name).toBe('out.docx');
  });

  it('cannot be made for a file that is gone', async () => {
    await withFiles({});
    await expect(FilePickerModel.fromFilePath('/data/tmp/missing.pdf')).rejects.toThrow();
  });
});

describe('AndroidLocalFilesModel.fromJson', () => {
  const lists = (m: AndroidLocalFilesModel) => ({
    allFiles: m.allFiles.map((r) => r.path),
    wechatFiles: m.wechatFiles.map((r) => r.path),
    qqFiles: m.qqFiles.map((r) => r.path),
    dingDingFiles: m.dingDingFiles.map((r) => r.path),
    whatsAppFiles: m.whatsAppFiles.map((r) => r.path),
  });

  it('keeps only paths that still name a file, unselected and without password', async () => {
    await withFiles({ '/sd/a.pdf': 10 });
    const m = await AndroidLocalFilesModel.fromJson({ allFiles: ['/sd/a.pdf', '/sd/gone.pdf'] });
    expect(lists(m)).toEqual({ allFiles: ['/sd/a.pdf'], wechatFiles: [], qqFiles: [], dingDingFiles: [], whatsAppFiles: [] });
    expect(m.allFiles[0]).toMatchObject({ isSelected: false, password: undefined, prettySize: '10 b' });
  });

  it('reads the five mixed-case keys into their lists, in the host order, duplicates kept', async () => {
    await withFiles({ '/sd/1.pdf': 1, '/sd/2.docx': 1, '/sd/3.xls': 1, '/sd/4.ppt': 1, '/sd/5.png': 1 });
    const m = await AndroidLocalFilesModel.fromJson({
      allFiles: ['/sd/2.docx', '/sd/1.pdf', '/sd/2.docx'],
      wechat: ['/sd/3.xls'],
      QQ: ['/sd/1.pdf'],
      DingDing: ['/sd/4.ppt'],
      whatsApp: ['/sd/5.png', '/sd/1.pdf'],
      // Other spellings are not the host's keys.
      WeChat: ['/sd/4.ppt'],
      qq: ['/sd/4.ppt'],
    });
    expect(lists(m)).toEqual({
      allFiles: ['/sd/2.docx', '/sd/1.pdf', '/sd/2.docx'],
      wechatFiles: ['/sd/3.xls'],
      qqFiles: ['/sd/1.pdf'],
      dingDingFiles: ['/sd/4.ppt'],
      whatsAppFiles: ['/sd/5.png', '/sd/1.pdf'],
    });
    expect(m.allFiles[0]).not.toBe(m.allFiles[2]);
  });

  it.each([
    ['missing keys', {}],
    ['null lists', { allFiles: null, wechat: null, QQ: null, DingDing: null, whatsApp: null }],
  ])('treats %s as empty lists', async (_label, json) => {
    await withFiles({});
    expect(lists(await AndroidLocalFilesModel.fromJson(json))).toEqual({
      allFiles: [],
      wechatFiles: [],
      qqFiles: [],
      dingDingFiles: [],
      whatsAppFiles: [],
    });
  });

  it('skips a folder listed as a file', async () => {
    const p = await withFiles({ '/sd/a.pdf': 1 });
    await p.files.mkdir('/sd/folder.pdf');
    expect((await AndroidLocalFilesModel.fromJson({ allFiles: ['/sd/folder.pdf', '/sd/a.pdf'] })).allFiles.map((r) => r.path)).toEqual([
      '/sd/a.pdf',
    ]);
  });

  it.each([
    ['a text instead of a list', { allFiles: '/sd/a.pdf' }],
    ['a list with a number', { QQ: ['/sd/a.pdf', 7] }],
    ['a map', { whatsApp: { 0: '/sd/a.pdf' } }],
    ['no map at all', ['/sd/a.pdf']],
    ['nothing', null],
  ])('refuses an answer holding %s', async (_label, json) => {
    await withFiles({ '/sd/a.pdf': 1 });
    await expect(AndroidLocalFilesModel.fromJson(json)).rejects.toBeInstanceOf(TypeError);
  });
});
