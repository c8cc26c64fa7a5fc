import { afterEach, beforeEach } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { S } from '../src/generated/l10n';
import { emptySession } from './support/session';
import { DebugLogUtil } from '../src/utils/debug_log_util';

// Every test starts from a fresh run: fake device, empty stores, nothing loaded (the settings store,
// file log and navigation stack belong to the platform they run on).
beforeEach(() => {
  installFakePlatform();
  S.resetForTests();
  emptySession();
  DebugLogUtil.instance.sink = () => undefined;
});

afterEach(() => {
  DebugLogUtil.instance.sink = () => undefined;
});
