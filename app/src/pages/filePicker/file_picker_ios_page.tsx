import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useScreenState } from '../../utils/use_screen_state';
import { useS } from '../../utils/use_locale';
import { VelNavigator } from '../../utils/vel_navigator_util';
import { VelAppBar } from '../../widgets/vel_app_bar';
import { Hairline } from '../../widgets/dividers';
import { VelText } from '../../widgets/vel_text';
import { openFileManagerInPlace } from './file_picker_android_page';
import { FilePickerItem } from './file_picker_item';
import {
  _FilePickerIosPageState,
  defaultIosPageDeps,
  type FilePickerIosPageDeps,
  type FilePickerIosPageProps,
} from './file_picker_ios_page_state';
import { LanguageSelectButton } from './language_select_button';
import { LanguageSelectPage } from './language_select_page';
import type { OCRLanguageModel } from './model/ocr_language_model';
import { StartButton } from './start_button';
import './file_picker.css';

export { _FilePickerIosPageState } from './file_picker_ios_page_state';

function openLanguageSelect(currentName: string, onSelect: (language: OCRLanguageModel) => void): void {
  void VelNavigator.push(<LanguageSelectPage currentName={currentName} onSelect={onSelect} />);
}

/** The start pill and, below it, the always active add pill, clear of the screen's edges. */
export function BottomActionButtons({
  startEnabled,
  startText,
  onAdd,
  onStart,
}: {
  startEnabled: boolean;
  startText: string;
  onAdd: () => void;
  onStart: () => void;
}) {
  const s = useS();
  return (
    <div className="fp-bottom fp-bottom-actions" data-testid="bottom-action-buttons">
      <StartButton enabled={startEnabled} text={startText} onTap={onStart} />
      <button type="button" className="fp-pill fp-add" data-testid="add-button" onClick={onAdd}>
        <VelText text={s.continue_to_add} align="center" />
      </button>
    </div>
  );
}

/** The chosen-files screen. */
export function FilePickerIosPage(props: FilePickerIosPageProps & { deps?: Partial<FilePickerIosPageDeps> }) {
  const state = useScreenState(
    () =>
      new _FilePickerIosPageState(props, {
        ...defaultIosPageDeps(openLanguageSelect, openFileManagerInPlace),
        ...props.deps,
      }),
    (s) => void s.initState(),
  );
  useEffect(() => {
    // After the first frame.
    const frame = requestAnimationFrame(() => state._didInitialize());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return (
    <IonPage className="fp-page" data-testid="file-picker-ios-page">
      <VelAppBar title={props.title} />
      <IonContent className="fp-content" scrollY={false}>
        <div className="fp-column">
          {state.isImageToTxt && (
            <LanguageSelectButton name={state._ocrLanguage?.name ?? ''} onTap={() => state._tapLanguageSelect()} />
          )}
          <div className="fp-list-area fp-list" data-testid="file-picker-list">
            {state._files.map((f, i) => (
              <div key={`${i}-${f.path}`}>
                {i > 0 && <Hairline inset={16} />}
                <FilePickerItem
                  model={f}
                  selected={f.isSelected}
                  onSelect={() => state._tapSelectForItem(f)}
                  onTap={() => state._tapItem(f)}
                />
              </div>
            ))}
          </div>
          <BottomActionButtons
            startEnabled={state._startButtonEnable}
            startText={state._startButtonText}
            onAdd={() => state._tapContinueAdd()}
            onStart={() => void state._tapStart()}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
