import { S } from '../../generated/l10n';
import { BehaviorManager, BehaviorType } from '../../utils/behavior_manager';
import { printe } from '../../utils/debug_log_util';
import { FilePickerUtil, type OnPicked } from '../../utils/file_picker_util';
import { platform } from '../../platform';
import { PluginManager } from '../../utils/plugin_manager';
import { textForm } from '../../utils/text_form';
import { VelOcrLanguageUtil } from '../../utils/vel_language_util';
import { VelToast } from '../../utils/vel_toast';
import { FileExtension, fileExtensionEnumFromString } from '../mainPage/model/file_kind';
import { choiceRecordName, kImageToTxt } from '../mainPage/model/function_names';
import type { FileModel } from './model/file_model';
import { PCUserInfoModel } from '../mine/model/pc_user_info_model';
import { PCUserInfoUtil } from '../mine/pc_user_info_util';
import { showPickerWay } from './image_select_bottom_sheet';
import { FilePickerModel } from './model/file_picker_model';
import type { OCRLanguageModel } from './model/ocr_language_model';
import { Redrawable, startButtonEnable, startButtonText, type FileManagerRequest } from './page_state';

export interface FilePickerIosPageProps {
  title: string;
  sourceType: string;
  targetType: string;
  files: FileModel[];
}

/** What the screen needs from outside; each defaults to the real thing. */
export interface FilePickerIosPageDeps {
  /** The image source sheet, limited to these kinds for its files row. */
  showImagePicker(onPicked: OnPicked, allowExtensions?: readonly FileExtension[]): void;
  /** The system document picker for these kinds. */
  pickDocuments(kinds: FileExtension[], onPicked: OnPicked, pdfUnlockFail: (file: FileModel) => void): void;
  toast(text: string): void;
  putBehavior(type: BehaviorType, extras: Record<string, unknown>): void;
  previewLocalFile(path: string): void;
  defaultOcrLanguage(): OCRLanguageModel;
  /** Opens the language list; `onSelect` gets every choice made there. */
  openLanguageSelect(currentName: string, onSelect: (language: OCRLanguageModel) => void): void;
  openFileManager(request: FileManagerRequest): void;
  /** An Android guest: the service takes nothing from them before they log in. */
  needsLogin(): boolean;
  /** The host's login; true when the user logged in. */
  startLogin(): Promise<boolean>;
}

export function defaultIosPageDeps(
  openLanguageSelect: FilePickerIosPageDeps['openLanguageSelect'],
  openFileManager: FilePickerIosPageDeps['openFileManager'],
): FilePickerIosPageDeps {
  return {
    showImagePicker: (onPicked, allowExtensions) =>
      showPickerWay(onPicked, allowExtensions ? { allowExtensions } : {}),
    pickDocuments: (kinds, onPicked, pdfUnlockFail) => void FilePickerUtil.getMultiFile(kinds, onPicked, { pdfUnlockFail }),
    toast: (text) => VelToast.show(text),
    putBehavior: (type, extras) => BehaviorManager.putBehavior(type, extras),
    previewLocalFile: (path) => PluginManager.previewLocalFile(path),
    defaultOcrLanguage: () => VelOcrLanguageUtil.currentOcrLanguage(),
    openLanguageSelect,
    openFileManager,
    needsLogin: () => platform().os === 'android' && !PCUserInfoModel.instance.userToken,
    // A login that breaks is a login that did not happen.
    startLogin: () => PCUserInfoUtil.startLogin().catch(() => false),
  };
}

/** Records for picked files, in order; a file that can no longer be read is left out. */
async function recordsOf(files: readonly FileModel[]): Promise<FilePickerModel[]> {
  const out: FilePickerModel[] = [];
  for (const f of files) {
    try {
      out.push(await FilePickerModel.fromFileMode(f));
    } catch (e) {
      printe(`文件读取失败：${f.path} ${textForm(e)}`);
    }
  }
  return out;
}

/** The chosen-files screen: untick, add more, preview, pick the OCR language, start. */
export class _FilePickerIosPageState extends Redrawable {
  _files: FilePickerModel[] = [];
  _ocrLanguage: OCRLanguageModel | null = null;
  private opened: Promise<void> | null = null;
  private started = false;

  constructor(
    readonly props: FilePickerIosPageProps,
    private readonly deps: FilePickerIosPageDeps,
  ) {
    super();
  }

  get isImageToTxt(): boolean {
    return this.props.targetType === kImageToTxt;
  }

  /** Makes the rows from the files the screen was opened with (once). */
  initState(): Promise<void> {
    this.opened ??= recordsOf(this.props.files).then((records) => {
      this._files = records;
      this.redraw();
    });
    return this.opened;
  }

  /** After the first frame: the default OCR language, for Image to TXT only. */
  _didInitialize(): void {
    if (!this.isImageToTxt || this._ocrLanguage) return;
    this._ocrLanguage = this.deps.defaultOcrLanguage();
    this.redraw();
  }

  get _selectedFiles(): FilePickerModel[] {
    return this._files.filter((f) => f.isSelected);
  }

  get _startButtonEnable(): boolean {
    return startButtonEnable(this.props.targetType, this._selectedFiles.length);
  }

  get _startButtonText(): string {
    return startButtonText(S.current, this.props.targetType, this._selectedFiles.length);
  }

  _tapSelectForItem(record: FilePickerModel): void {
    record.isSelected = !record.isSelected;
    this.redraw();
  }

  _tapItem(record: FilePickerModel): void {
    printe(record.path);
    this.deps.previewLocalFile(record.path);
  }

  _tapLanguageSelect(): void {
    this.deps.openLanguageSelect(this._ocrLanguage?.name ?? '', (language) => {
      this._ocrLanguage = language;
      this.redraw();
    });
  }

  _tapContinueAdd(): void {
    const { sourceType, targetType } = this.props;
    // Recorded before any picker opens, so a cancelled pick is counted too.
    this.deps.putBehavior(BehaviorType.filePickerListPage_addFile, { function: choiceRecordName(sourceType, targetType) });
    const onPicked: OnPicked = (models) => void this.addPicked(models);
    if (targetType === kImageToTxt) this.deps.showImagePicker(onPicked);
    else if (sourceType === 'png') this.deps.showImagePicker(onPicked, [FileExtension.png]);
    else if (sourceType === 'jpg') this.deps.showImagePicker(onPicked, [FileExtension.jpg]);
    else
      this.deps.pickDocuments([fileExtensionEnumFromString(sourceType)], onPicked, () =>
        this.deps.toast(S.current.key_alert_password_error),
      );
  }

  /** Appends the files not listed yet; one toast when any was listed already. */
  async addPicked(models: readonly FileModel[]): Promise<void> {
    await this.initState();
    const listed = new Set(this._files.map((f) => f.path));
    let duplicate = false;
    const fresh: FileModel[] = [];
    for (const m of models) {
      if (listed.has(m.path)) {
        duplicate = true;
        continue;
      }
      // The same file twice in one pick is listed once.
      listed.add(m.path);
      fresh.push(m);
    }
    this._files.push(...(await recordsOf(fresh)));
    if (duplicate) this.deps.toast(S.current.vel001686 + S.current.have_add);
    this.redraw();
  }

  async _tapStart(): Promise<void> {
    if (!this._startButtonEnable || this.started) return;
    const selected = this._selectedFiles;
    this.deps.putBehavior(BehaviorType.filePickerListPage_startConvert, {
      fileNum: selected.length,
      function: choiceRecordName(this.props.sourceType, this.props.targetType),
    });
    this.started = true;
    if (this.deps.needsLogin()) {
      // An Android guest logs in first; without a login nothing is sent and the pictures stay.
      const loggedIn = await this.deps.startLogin();
      if (!loggedIn) {
        this.started = false;
        return;
      }
    }
    this._pushFileManagerPage();
  }

  _pushFileManagerPage(): void {
    const request: FileManagerRequest = {
      files: this._selectedFiles,
      sourceType: this.props.sourceType,
      targetType: this.props.targetType,
    };
    if (this._ocrLanguage) request.ocrLanguage = this._ocrLanguage.key;
    this.deps.openFileManager(request);
  }
}
