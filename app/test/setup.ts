import { afterEach, beforeEach } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { S } from '../src/generated/l10n';
import { SpUtil } from '../src/utils/shared_preferences_util';
import { PCUserInfoModel } from '../src/pages/mine/model/pc_user_info_model';
import { VelLog } from '../src/vel_log/vel_log';
import { DebugLogUtil } from '../src/utils/debug_log_util';

// Every test starts from a fresh run: fake device, empty stores, nothing loaded.
beforeEach(() => {
  installFakePlatform();
  S.resetForTests();
  SpUtil.resetForTests();
  PCUserInfoModel.resetForTests();
  VelLog.resetForTests();
  DebugLogUtil.instance.sink = () => undefined;
});

afterEach(() => {
  DebugLogUtil.instance.sink = () => undefined;
});
