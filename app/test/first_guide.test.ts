import { describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { _firstGuide, kFirstGuide } from '../src/pages/mainPage/main_page_app_bar';

describe('the first-run tour', () => {
  it('starts 300 ms after the first return from the documents screen, once per installation', async () => {
    vi.useFakeTimers();
    const p = installFakePlatform();
    const start = vi.fn();
    await _firstGuide(start);
    expect(p.preferences.values.get(kFirstGuide)).toBe('1');
    vi.advanceTimersByTime(299);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
    await _firstGuide(start);
    vi.advanceTimersByTime(1000);
    expect(start).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it.each([
    [null, true],
    ['0', true],
    ['1', false],
  ])('with the flag %j shows the tour: %s', async (stored, shows) => {
    const p = installFakePlatform();
    if (stored !== null) p.preferences.values.set(kFirstGuide, stored);
    const timer = vi.fn() as unknown as typeof setTimeout;
    await _firstGuide(() => undefined, timer);
    expect((timer as unknown as ReturnType<typeof vi.fn>).mock.calls.length).toBe(shows ? 1 : 0);
  });
});
