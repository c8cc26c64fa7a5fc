import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useScreenState } from '../../utils/use_screen_state';
import { useS } from '../../utils/use_locale';
import { VelNavigator } from '../../utils/vel_navigator_util';
import { VelAppBar } from '../../widgets/vel_app_bar';
import { Hairline } from '../../widgets/dividers';
import { VelEmptyWidget } from '../../widgets/vel_empty_widget';
import { FileManagerPage } from '../fileManager/file_manager_page';
import { AndroidHeaderActions } from './android_header_actions';
import { FilePickerItem } from './file_picker_item';
import {
  _FilePickerAndroidPageState,
  defaultAndroidPageDeps,
  type FilePickerAndroidPageDeps,
  type FilePickerAndroidPageProps,
} from './file_picker_android_page_state';
import type { FileManagerRequest } from './page_state';
import { StartButton } from './start_button';
import './file_picker.css';

export { _FilePickerAndroidPageState } from './file_picker_android_page_state';
export { AndroidHeaderActions, _Action, ActionModel } from './android_header_actions';

/** Replacing, not pushing: leaving the processing screen returns to the home screen. */
export function openFileManagerInPlace(r: FileManagerRequest): void {
  void VelNavigator.pushReplacement(
    <FileManagerPage files={r.files} sourceType={r.sourceType} targetType={r.targetType} ocrLanguage={r.ocrLanguage} />,
  );
}

/** The Android picker: the device's documents of one kind, by source app. */
export function FilePickerAndroidPage(props: FilePickerAndroidPageProps & { deps?: Partial<FilePickerAndroidPageDeps> }) {
  const state = useScreenState(
    () => new _FilePickerAndroidPageState(props, { ...defaultAndroidPageDeps(openFileManagerInPlace), ...props.deps }),
    (s) => void s.initState(),
  );
  const s = useS();
  const local = state._localFiles;
  const files = state._allFiles;
  return (
    <IonPage className="fp-page" data-testid="file-picker-android-page">
      <VelAppBar title={props.title} />
      <IonContent className="fp-content" scrollY={false}>
        {!local ? (
          <div className="fp-loading" data-testid="file-picker-loading">
            <IonSpinner name="crescent" aria-label={s.key_a11y_loading} />
          </div>
        ) : (
          <div className="fp-column">
            <AndroidHeaderActions
              allCount={local.allFiles.length}
              wechatCount={local.wechatFiles.length}
              qqCount={local.qqFiles.length}
              dingDingCount={local.dingDingFiles.length}
              whatsAppCount={local.whatsAppFiles.length}
              onTapAll={() => state._tapHeaderAction(0)}
              onTapWechat={() => state._tapHeaderAction(1)}
              onTapQq={() => state._tapHeaderAction(2)}
              onTapDingDing={() => state._tapHeaderAction(3)}
              onTapWhatsApp={() => state._tapHeaderAction(1)}
            />
            {files.length === 0 ? (
              <div className="fp-list-area">
                <VelEmptyWidget />
              </div>
            ) : (
              <>
                <div className="fp-list-area fp-list" data-testid="file-picker-list">
                  {files.map((f, i) => (
                    <div key={`${state._selectedIndex}-${i}-${f.path}`}>
                      {i > 0 && <Hairline inset={16} />}
                      <FilePickerItem
                        model={f}
                        selected={f.isSelected}
                        onSelect={() => void state._tapSelectForItem(f)}
                        onTap={() => void state._tapSelectForItem(f)}
                      />
                    </div>
                  ))}
                </div>
                <div className="fp-bottom">
                  <StartButton enabled={state._startButtonEnable} text={state._startButtonText} onTap={() => void state._tapStart()} />
                </div>
              </>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
