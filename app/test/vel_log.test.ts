import { describe, expect, it } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { setPlatform } from '../src/platform';
import { VelLog, kLogName, logDateTime, logLine } from '../src/vel_log/vel_log';

describe('the file log', () => {
  it.each([
    [new Date(2022, 2, 7, 9, 15, 2, 41), 377, '2022-03-07 09:15:02.041377'],
    [new Date(2022, 2, 7, 9, 15, 2, 41), 0, '2022-03-07 09:15:02.041'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), 5, '2023-12-31 23:59:59.999005'],
  ])('writes %s with %i µs as %s', (date, micros, text) => {
    expect(logDateTime(date, micros)).toBe(text);
  });

  it('writes a line as time, full-width colon, two spaces, "I: " and the message', () => {
    expect(logLine('hello\nworld', { date: new Date(2024, 0, 2, 3, 4, 5, 6), micros: 0 })).toBe(
      '2024-01-02 03:04:05.006：  I: hello\nworld\n',
    );
  });

  it('hands out the real folder and keeps lines in call order', async () => {
    const p = installFakePlatform();
    const folder = await VelLog.logDirectoryPath();
    expect(folder).toBe(`${await p.files.documentsDirectory()}/${kLogName}`);
    void VelLog.I('first');
    await VelLog.I('second\nline');
    const [name] = await p.files.readdir(folder);
    expect(name).toMatch(new RegExp(`^${kLogName}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?\\.text$`));
    const text = await p.files.readText(`${folder}/${name}`);
    expect(text.split('：  I: ').slice(1).map((s) => s.replace(/\n\d{4}-.*$/s, ''))).toEqual(['first', 'second\nline\n']);
    expect(text.endsWith('second\nline\n')).toBe(true);
  });

  it('leaves one file per run in the folder', async () => {
    const p = installFakePlatform();
    await VelLog.I('run one');
    // A new run on the same device.
    setPlatform({ ...p });
    await new Promise((r) => setTimeout(r, 2));
    await VelLog.I('run two');
    const folder = await VelLog.logDirectoryPath();
    expect(await p.files.readdir(folder)).toHaveLength(2);
  });

  it('never fails its caller when the folder cannot be made', async () => {
    const p = installFakePlatform();
    p.files.mkdir = async () => {
      throw new Error('disk full');
    };
    await expect(VelLog.I('x')).resolves.toBeUndefined();
    expect(await VelLog.logDirectoryPath()).toBe('');
  });
});
