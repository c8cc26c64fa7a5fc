import '@ionic/react/css/core.css';
import '../../src/theme.css';
import { beforeEach } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { installFakePlatform } from '../support/fakes';
import { S } from '../../src/generated/l10n';
import { DebugLogUtil } from '../../src/utils/debug_log_util';
import { VelDialogUtil } from '../../src/utils/vel_dialog_util';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

setupIonicReact({ mode: 'ios', rippleEffect: false, animated: false });

beforeEach(() => {
  installFakePlatform({ isNative: true });
  S.resetForTests();
  VelDialogUtil.resetForTests();
  DebugLogUtil.instance.sink = () => undefined;
  document.body.innerHTML = '<div id="root"></div>';
});
