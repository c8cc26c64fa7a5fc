import { createElement } from 'react';
import { VelColors } from '../../constant/vel_colors';
import { FileExtension } from '../mainPage/model/file_kind';
import { ImageFilePickerUtil, type OnPicked } from '../../utils/file_picker_util';
import { VelDialogUtil } from '../../utils/vel_dialog_util';
import { useS } from '../../utils/use_locale';
import { VelNavigator } from '../../utils/vel_navigator_util';
import { _ItemButton } from '../../widgets/item_button';
import { Hairline } from '../../widgets/dividers';
import './file_picker.css';

export interface ImageSelectBottomSheetProps {
  onCamera: () => void;
  onPhotoLibrary: () => void;
  onFiles: () => void;
  /** Closes the sheet; by default the top surface is popped. */
  onCancel?: () => void;
}

/** The image sources: camera, photo library, files, then a band and Cancel. */
export function ImageSelectBottomSheet({ onCamera, onPhotoLibrary, onFiles, onCancel }: ImageSelectBottomSheetProps) {
  const s = useS();
  return (
    <div className="fp-image-sheet" data-testid="image-select-sheet">
      <span className="pl-sr-only" data-dialog-label>
        {s.key_a11y_image_source}
      </span>
      <_ItemButton title={s.shoot} onTap={onCamera} testId="image-source-camera" />
      <Hairline />
      <_ItemButton title={s.select_from_photo_album} onTap={onPhotoLibrary} testId="image-source-photos" />
      <Hairline />
      <_ItemButton title={s.import_from_folder} onTap={onFiles} testId="image-source-files" />
      <div className="fp-image-sheet-band" style={{ height: 14, background: VelColors.divider.css }} />
      <_ItemButton title={s.cancel} onTap={onCancel ?? (() => VelNavigator.pop())} testId="image-source-cancel" />
    </div>
  );
}

/** The three image sources in a bottom sheet; `allowExtensions` limits only the files row. */
export function showPickerWay(onPicked: OnPicked, options: { allowExtensions?: readonly FileExtension[] } = {}): void {
  const allowExtensions = options.allowExtensions ?? [FileExtension.jpg, FileExtension.png];
  let sheet: { close(): void } | null = null;
  const closeThen = (action: () => void) => () => {
    sheet?.close();
    action();
  };
  sheet = VelDialogUtil.showBottomSheet(
    createElement(ImageSelectBottomSheet, {
      onCamera: closeThen(() => void ImageFilePickerUtil._enterCamera(onPicked)),
      onPhotoLibrary: closeThen(() => void ImageFilePickerUtil._enterPhotoLib(onPicked)),
      onFiles: closeThen(() => void ImageFilePickerUtil._enterToPickFile(onPicked, allowExtensions)),
      onCancel: () => sheet?.close(),
    }),
  );
}
