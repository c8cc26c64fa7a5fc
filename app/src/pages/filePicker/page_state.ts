import type { FilePickerModel } from './model/file_picker_model';
import { kCompressPdf, kMergePdf } from '../mainPage/model/function_names';
import type { S } from '../../generated/l10n';

// What the picker screens share: redraw subscriptions and the start button's rules.

export { Redrawable } from '../../utils/redrawable';

/** What the processing screen is opened with. */
export interface FileManagerRequest {
  files: FilePickerModel[];
  sourceType: string;
  targetType: string;
  ocrLanguage?: string;
}

/** At least two ticked files for a merge, at least one otherwise. */
export function startButtonEnable(targetType: string, selectedCount: number): boolean {
  return selectedCount >= (targetType === kMergePdf ? 2 : 1);
}

/** "Compress", "Merge" or "Convert", then the count in brackets without spaces. */
export function startButtonText(s: S, targetType: string, selectedCount: number): string {
  const label = targetType === kCompressPdf ? s.vel002422 : targetType === kMergePdf ? s.begin_to_merge : s.vel001834;
  return `${label}(${selectedCount})`;
}
