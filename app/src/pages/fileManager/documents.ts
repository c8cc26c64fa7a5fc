import { printe } from '../../utils/debug_log_util';
import { textForm } from '../../utils/text_form';
import { folderOf, joinName, renameHintText, sortDocuments, splitName } from './document_names';
import type { DisplayList, FileManagerDeps } from './file_manager_deps';
import { FileManagerModel, FileManagerType } from './file_manager_model';
import type { RenameProblem } from './rename_alter';

export interface DocumentsOptions {
  deps: FileManagerDeps;
  list: DisplayList;
  /** True while the queue has entries: documents do not open then. */
  isProcessing: () => boolean;
  /** Tells the screen to redraw. */
  changed: () => void;
}

/** The documents of the folder and what a row offers: preview, share, delete, rename. */
export class Documents {
  private readonly deps: FileManagerDeps;
  private readonly list: DisplayList;
  private readonly isProcessing: () => boolean;
  private readonly changed: () => void;

  constructor({ deps, list, isProcessing, changed }: DocumentsOptions) {
    this.deps = deps;
    this.list = list;
    this.isProcessing = isProcessing;
    this.changed = changed;
  }

  /** The host's documents, newest first; an empty list when the host fails. */
  async _getLocalFiles(): Promise<FileManagerModel[]> {
    let list: unknown;
    try {
      list = await this.deps.getLocalFiles();
      // For the long-list benchmark: the moment the host answered.
      globalThis.performance?.mark?.('documents-answered');
    } catch (e) {
      printe(`getLocalFiles error:${textForm(e)}`);
      list = [];
    }
    const docs: FileManagerModel[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        if (item && typeof item === 'object' && !Array.isArray(item)) {
          docs.push(FileManagerModel.localFileFromJson(item as Record<string, unknown>));
        }
      }
    }
    return sortDocuments(docs);
  }

  _tapItem(entry: FileManagerModel): void {
    if (this.isProcessing()) {
      this.deps.toast(this.deps.texts().key_convert_tip);
      return;
    }
    if (entry.filePath) this.deps.previewLocalFile(entry.filePath);
  }

  _tapShare(entry: FileManagerModel): void {
    if (entry.filePath) this.deps.shareLocalFiles([entry.filePath]);
  }

  _tapDelete(entry: FileManagerModel): void {
    const s = this.deps.texts();
    this.deps.showAlert({
      text: s.key_fileManager_deleteAlertTitle,
      sureTitle: s.key_fileManagere_delete,
      onSure: () => {
        this.deps.closeDialog();
        void this.deleteDocument(entry);
      },
    });
  }

  private async deleteDocument(entry: FileManagerModel): Promise<void> {
    if (!entry.filePath) return;
    try {
      await this.deps.files().deleteFile(entry.filePath);
    } catch (e) {
      // Already gone or locked: the row stays and nothing is shown.
      printe(`delete error:${textForm(e)}`);
      return;
    }
    this.list.remove(entry);
    this.deps.toast(this.deps.texts().vel002465);
    this.changed();
  }

  /** Why a new name cannot be taken, judged against the documents of the same folder. */
  renameProblem(entry: FileManagerModel, newName: string, extension: string | null): RenameProblem | null {
    const fileName = joinName(newName, extension);
    // eslint-disable-next-line no-control-regex
    if (/[/\\\u0000]/.test(newName) || fileName === '.' || fileName === '..') return 'invalid';
    const folder = folderOf(entry.filePath ?? '');
    const lower = fileName.toLowerCase();
    // Case-blind, as the phones' file systems usually are.
    const clash = this.list.rows.some(
      (e) => e !== entry && e.type === FileManagerType.done && folderOf(e.filePath ?? '') === folder && e.fileName.toLowerCase() === lower,
    );
    return clash ? 'taken' : null;
  }

  _tapRename(entry: FileManagerModel): void {
    const { name, extension } = splitName(entry.fileName);
    this.deps.showRename({
      name,
      validate: (text) => this.renameProblem(entry, text, extension),
      hintOf: renameHintText,
      onSure: (text) => void this.renameDocument(entry, text, extension),
    });
  }

  private async renameDocument(entry: FileManagerModel, newName: string, extension: string | null): Promise<void> {
    const oldPath = entry.filePath;
    if (!oldPath) return;
    const problem = this.renameProblem(entry, newName, extension);
    if (problem) {
      this.deps.toast(renameHintText(problem));
      return;
    }
    const newPath = `${folderOf(oldPath)}/${joinName(newName, extension)}`;
    if (newPath === oldPath) return;
    const files = this.deps.files();
    try {
      // Something else on disk by that name (a file the list does not show): never replace it.
      if (newPath.toLowerCase() !== oldPath.toLowerCase() && (await files.exists(newPath))) {
        this.deps.toast(renameHintText('taken'));
        return;
      }
      await files.rename(oldPath, newPath);
    } catch (e) {
      printe(`rename error:${textForm(e)}`);
      return;
    }
    try {
      await entry.updateInfoFromLocalFile(newPath, (p) => this.deps.readFileInfo(p));
    } catch (e) {
      printe(`rename info error:${textForm(e)}`);
      entry.filePath = newPath;
      entry.fileName = newPath.slice(newPath.lastIndexOf('/') + 1);
    }
    this.changed();
  }
}
