import { platform } from '../platform';
import { perRun } from '../platform/per_run';

// Stored texts never change between versions: a new version must find what an old one wrote.
export const kNickName = 'kNickName';
export const kAvatar = 'kAvatar';
export const kUserToken = 'kUserToken';
export const kTouristToken = 'kTouristToken';

const secretKeys = new Set([kUserToken, kTouristToken]);

/** The key-value store; the two tokens go to the protected credential storage instead. */
export class SpUtil {
  // The last write of each key, so a read right after a write sees it.
  private readonly writes = new Map<string, Promise<void>>();

  private constructor() {}

  // Made once per run, one turn after first asked for.
  private static readonly pending = perRun(() => Promise.resolve().then(() => new SpUtil()));

  static get instance(): Promise<SpUtil> {
    return SpUtil.pending();
  }

  private track(key: string, write: Promise<void>): Promise<void> {
    const previous = this.writes.get(key) ?? Promise.resolve();
    const next = previous.then(() => write);
    this.writes.set(key, next);
    return next;
  }

  private async settled(key: string) {
    await this.writes.get(key)?.catch(() => undefined);
  }

  async getString(key: string): Promise<string> {
    await this.settled(key);
    try {
      const value = secretKeys.has(key)
        ? await platform().secureStore.get(key)
        : await platform().preferences.getString(key);
      return value ?? '';
    } catch (e) {
      console.error(`settings read failed for ${key}: ${String(e)}`);
      return '';
    }
  }

  putString(key: string, value: string | null | undefined): Promise<void> {
    const text = value ?? '';
    const write = (async () => {
      try {
        if (secretKeys.has(key)) await platform().secureStore.set(key, text);
        else await platform().preferences.setString(key, text);
      } catch (e) {
        // Never fall back to plain storage for a secret: the value is simply not kept.
        console.error(`settings write failed for ${key}: ${String(e)}`);
      }
    })();
    return this.track(key, write);
  }

  async getInt(key: string): Promise<number | null> {
    await this.settled(key);
    const raw = await platform().preferences.getString(key);
    if (raw === null || raw.trim() === '') return null;
    const n = Number(raw);
    return Number.isInteger(n) ? n : null;
  }

  putInt(key: string, value: number): Promise<void> {
    return this.track(key, platform().preferences.setString(key, String(Math.trunc(value))));
  }

  remove(key: string): Promise<void> {
    const write = (async () => {
      try {
        if (secretKeys.has(key)) await platform().secureStore.remove(key);
        else await platform().preferences.remove(key);
      } catch (e) {
        console.error(`settings remove failed for ${key}: ${String(e)}`);
      }
    })();
    return this.track(key, write);
  }
}
