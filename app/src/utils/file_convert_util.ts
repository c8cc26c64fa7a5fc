import { taskRecordName, serviceTaskType } from '../pages/mainPage/model/function_names';
import { fileNameOf } from '../pages/filePicker/model/file_model';
import { BehaviorManager, BehaviorType } from './behavior_manager';
import { printe, printi } from './debug_log_util';
import { isMap } from './is_map';
import { maskValue } from './mask';
import { NetworkManager } from './network_manager';
import { Api, NetworkMethod } from './service_api';
import { PluginManager } from './plugin_manager';
import { textForm } from './text_form';

// One local file carried through one conversion on the service: credentials, host upload,
// task creation, a poll every second, and the outcome through callbacks.

export enum FileConvertError {
  fetchAuthFail,
  updateFail,
  createConvertTaskFail,
  convertFail,
}

export interface ConvertCallbacks {
  onSuccess?(targetFile: Record<string, unknown>): void;
  onProgress?(progress: unknown): void;
  onConvertFail?(): void;
  onCreateTaskFail?(): void;
  onFetchAuthFail?(): void;
  onUploadFail?(): void;
}

/** The callbacks that follow a created task. */
export type TaskOutcomeCallbacks = Pick<ConvertCallbacks, 'onSuccess' | 'onProgress' | 'onConvertFail' | 'onCreateTaskFail'>;

/** What a task needs from the outside; tests script these instead of the network and host. */
export interface TaskServices {
  request(api: Api, params: Record<string, unknown>, options?: { method?: NetworkMethod }): Promise<unknown>;
  uploadFileToOSS(filePath: string, credentials: unknown, type: string): Promise<Record<string, unknown>>;
  getVIPParameters(): Promise<unknown>;
  putBehavior(type: BehaviorType, extras?: Record<string, unknown>): void;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Resolved at call time, so a fake clock installed after this module loaded is honoured.
export const defaultTaskServices: TaskServices = {
  request: (api, params, options) => NetworkManager.request(api, params, options),
  uploadFileToOSS: (filePath, credentials, type) => NetworkManager.uploadFileToOSS(filePath, credentials, type),
  getVIPParameters: () => PluginManager.getVIPParameters(),
  putBehavior: (type, extras) => BehaviorManager.putBehavior(type, extras),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const kPollPeriodMs = 1000;

/** Runs a caller's callback; its failure is logged and never stops the task's own bookkeeping. */
export function safely(callback: () => void): void {
  try {
    callback();
  } catch (e) {
    printe(`task callback failed: ${textForm(e)}`);
  }
}

/** A service result that is the "error" map of a request that got no usable answer. */
export function hasError(value: unknown): boolean {
  return isMap(value) && 'error' in value;
}

/** A usable identifier from an answer: a non-empty text (or a number written as text). */
export function identifierOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The "device_hash" of the host's device parameters, or undefined when the host gave none. */
export async function deviceHashOf(services: TaskServices): Promise<string | undefined> {
  let params: unknown;
  try {
    params = await services.getVIPParameters();
  } catch (e) {
    params = e;
  }
  if (isMap(params) && typeof params['device_hash'] === 'string') return params['device_hash'];
  printe(`设备参数获取失败：${textForm(maskValue(params))}`);
  return undefined;
}

/** The text form of a step result for the log, secrets masked. */
export function loggable(value: unknown): string {
  return textForm(maskValue(value));
}

/** Upload extension of a source kind; the service tells doc from docx and ppt from pptx itself. */
export function uploadExtensionOf(sourceType: string): string {
  if (sourceType === 'word') return '.docx';
  if (sourceType === 'excel') return '.xlsx';
  return `.${sourceType}`;
}

export interface PollLines {
  /** The info line written after each answered poll. */
  progress(progress: unknown): string;
  /** The info line of a finished task, before or after `onSuccess`. */
  success?: { line(targetFile: unknown): string; beforeCallback: boolean };
}

/**
 * The poll timer shared by every kind of task: ticks do not wait for each other, and an answer
 * is acted on only while the task is still running.
 */
export abstract class PollingTask {
  pollCount = 0;
  timer: unknown = undefined;
  stopped = false;
  /** Set by the first outcome, so a late answer cannot report a second one. */
  protected ended = false;
  protected readonly services: TaskServices;

  constructor(services?: Partial<TaskServices>) {
    this.services = { ...defaultTaskServices, ...services };
  }

  protected get running(): boolean {
    return !this.stopped && !this.ended;
  }

  /** One progress poll: {"error": …} or {"progress", "targetFile"}. */
  protected abstract _queryTaskProgress(taskId: string): Promise<Record<string, unknown>>;

  /** Sends the poll and tells a failed task from one still going or done. */
  protected async _poll(taskId: string): Promise<{ failed: true } | { failed: false; progress: unknown; targetFile: unknown }> {
    this.pollCount += 1;
    const answer = await this.services.request(Api.queryConvertProgress, { taskId }, { method: NetworkMethod.get });
    if (hasError(answer)) return { failed: true };
    const m = isMap(answer) ? answer : {};
    if (m['status'] === -1 && this.timer !== undefined) return { failed: true };
    return { failed: false, progress: m['progress'], targetFile: m['target_file'] };
  }

  protected _cancelTimer(): void {
    if (this.timer !== undefined) {
      this.services.clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  protected _stop(): void {
    this._cancelTimer();
    this.stopped = true;
  }

  protected _startTimer(taskId: string, recordName: string, cb: TaskOutcomeCallbacks, lines: PollLines): void {
    this.timer = this.services.setInterval(() => {
      this._tick(taskId, recordName, cb, lines).catch((e: unknown) => printe(`poll handling failed: ${textForm(e)}`));
    }, kPollPeriodMs);
  }

  private async _tick(taskId: string, recordName: string, cb: TaskOutcomeCallbacks, lines: PollLines): Promise<void> {
    let result: Record<string, unknown>;
    try {
      result = await this._queryTaskProgress(taskId);
    } catch (e) {
      printe(`poll failed: ${textForm(e)}`);
      result = { error: 'poll' };
    }
    if (!this.running) return;
    if ('error' in result) {
      this.ended = true;
      this.services.putBehavior(BehaviorType.convert_task_status, {
        taskid: taskId,
        status: 'false',
        duration: this.pollCount * 1000,
        function: recordName,
      });
      this._cancelTimer();
      safely(() => cb.onConvertFail?.());
      return;
    }
    const progress = result['progress'];
    safely(() => cb.onProgress?.(progress));
    printi(lines.progress(progress));
    if (progress !== 100 || !this.running) return;
    this.ended = true;
    this.services.putBehavior(BehaviorType.convert_task_status, {
      taskid: taskId,
      status: 'true',
      duration: this.pollCount * 1000,
      function: recordName,
    });
    this._cancelTimer();
    const targetFile = result['targetFile'];
    const success = lines.success;
    if (success?.beforeCallback) printi(success.line(targetFile));
    safely(() => cb.onSuccess?.(targetFile as Record<string, unknown>));
    if (success && !success.beforeCallback) printi(success.line(targetFile));
  }
}

export interface FileConverterInit {
  filePath: string;
  sourceType: string;
  targetType: string;
  password?: string | null;
}

function errorText(result: Record<string, unknown>): Record<string, unknown> {
  const e = result['error'];
  return typeof e === 'number' && FileConvertError[e] !== undefined ? { ...result, error: `FileConvertError.${FileConvertError[e]}` } : result;
}

export class FileConverter extends PollingTask {
  readonly filePath: string;
  readonly sourceType: string;
  readonly targetType: string;
  readonly password?: string | null;
  fileId = '';
  taskId = '';
  private started = false;

  constructor(init: FileConverterInit, services?: Partial<TaskServices>) {
    super(services);
    this.filePath = init.filePath;
    this.sourceType = init.sourceType;
    this.targetType = init.targetType;
    this.password = init.password;
  }

  /** The last segment of the path: what the credentials request names and the log shows. */
  get fileName(): string {
    return fileNameOf(this.filePath);
  }

  /** The "function" of every behaviour record of this task. */
  get behaviorFunction(): string {
    return taskRecordName(this.sourceType, this.targetType);
  }

  /** Runs the task; resolves once it is polling or has ended. A converter runs once. */
  async startConvert(callbacks: ConvertCallbacks = {}): Promise<void> {
    if (this.started) {
      printe(`startConvert called twice for ${this.fileName}`);
      return;
    }
    this.started = true;
    const cb = callbacks;
    const name = this.fileName;
    const fn = this.behaviorFunction;

    const upload = await this._updateFileToOSS();
    printi(`上传结果(${name})：${loggable(errorText(upload))}`);
    if (this.stopped) return;
    if (upload['error'] === FileConvertError.fetchAuthFail) {
      safely(() => cb.onFetchAuthFail?.());
      return;
    }
    const fileId = identifierOf(upload['fileId']);
    if (upload['error'] === FileConvertError.updateFail || fileId === undefined) {
      this.services.putBehavior(BehaviorType.upload_task_status, { status: 'false', function: fn });
      safely(() => cb.onUploadFail?.());
      return;
    }
    this.fileId = fileId;
    this.services.putBehavior(BehaviorType.upload_task_status, { status: 'true', function: fn });

    const created = await this._createConvertTask(fileId);
    printi(`创建转换任务结果(${name})：${loggable(errorText(created))}`);
    if (this.stopped) return;
    const taskId = identifierOf(created['taskId']);
    if ('error' in created || taskId === undefined) {
      safely(() => cb.onCreateTaskFail?.());
      return;
    }
    this.taskId = taskId;
    this.services.putBehavior(BehaviorType.start_task, { taskid: taskId, function: fn });
    this._startTimer(taskId, fn, cb, { progress: (p) => `正在转换(${name})：progress = ${textForm(p)}` });
  }

  /** Stops observing the task; the service is not told. */
  stopConvert(): void {
    this._stop();
  }

  async _updateFileToOSS(): Promise<Record<string, unknown>> {
    const credentials = await this.services.request(Api.authentications, { files: [this.fileName] });
    if (hasError(credentials)) return { error: FileConvertError.fetchAuthFail };
    let answer: Record<string, unknown>;
    try {
      answer = await this.services.uploadFileToOSS(this.filePath, credentials, uploadExtensionOf(this.sourceType));
    } catch (e) {
      printe(`upload failed: ${textForm(e)}`);
      return { error: FileConvertError.updateFail };
    }
    if (hasError(answer)) return { error: FileConvertError.updateFail };
    return { fileId: isMap(answer) ? answer['id'] : undefined };
  }

  /** The task body with the device's hash; without one the task cannot be created. */
  async _taskBody(fileId: string): Promise<Record<string, unknown> | undefined> {
    const deviceHash = await deviceHashOf(this.services);
    if (deviceHash === undefined) return undefined;
    const s = this.sourceType;
    const t = this.targetType;
    const body: Record<string, unknown> = {
      autostart: 1,
      service_type: serviceTaskType(s, t),
      files: [{ file_id: fileId, password: this.password ?? null }],
      device_hash: deviceHash,
    };
    // Pictures travel with their format; a picture target wins over a picture source.
    if (s === 'jpg' || s === 'png') body['args'] = { format: s, type: 'single' };
    if (t === 'jpg' || t === 'png') body['args'] = { format: t, type: 'single' };
    return body;
  }

  async _createConvertTask(fileId: string): Promise<Record<string, unknown>> {
    const body = await this._taskBody(fileId);
    if (body === undefined) return { error: FileConvertError.createConvertTaskFail };
    const answer = await this.services.request(Api.createConvertTask, body);
    if (hasError(answer)) return { error: FileConvertError.createConvertTaskFail };
    return { taskId: isMap(answer) ? answer['task_id'] : undefined };
  }

  protected async _queryTaskProgress(taskId: string): Promise<Record<string, unknown>> {
    const r = await this._poll(taskId);
    return r.failed ? { error: FileConvertError.convertFail } : { progress: r.progress, targetFile: r.targetFile };
  }
}
