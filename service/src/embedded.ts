import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { FileStorage, Gone, RecordStore, TaskQueue, TaskStart, UploadTarget } from './services.ts';
import type { Store } from './store.ts';
import type { TaskRunner } from './tasks/runner.ts';

/** The embedded parts: SQLite records, the in-process pool, a local folder. */

/** The SQLite store behind the asynchronous seam. */
export function sqliteRecords(s: Store): RecordStore {
  return {
    createAccount: async (email, nickname, passwordHash) => s.createAccount(email, nickname, passwordHash),
    accountByEmail: async (email) => s.accountByEmail(email),
    accountByAvatarKey: async (key) => s.accountByAvatarKey(key),
    deleteAccount: async (id) => s.deleteAccount(id),
    upsertDevice: async (d) => s.upsertDevice(d),
    issueToken: async (kind, accountId, deviceId) => s.issueToken(kind, accountId, deviceId),
    caller: async (token) => s.caller(token),
    tokenHashById: async (id) => s.tokenHashById(id),
    revokeToken: async (id) => s.revokeToken(id),
    expireToken: async (token) => s.expireToken(token),
    createGrant: async (tokenId, fileName, ttlMs) => s.createGrant(tokenId, fileName, ttlMs),
    grant: async (id) => s.grant(id),
    addFile: async (f) => s.addFile(f),
    file: async (id) => s.file(id),
    createTask: async (t) => s.createTask(t),
    task: async (id) => s.task(id),
    result: async (id) => s.result(id),
    failInterrupted: async (reason) => s.failInterrupted(reason),
    sweep: async (before) => s.sweep(before),
    addFeedback: async (accountId, email, description, logs) => s.addFeedback(accountId, email, description, logs),
    listFeedback: async () => s.listFeedback(),
    addBehaviour: async (accountId, tokenId, record) => s.addBehaviour(accountId, tokenId, record),
    listBehaviour: async () => s.listBehaviour(),
  };
}

export interface LocalDirs {
  uploads: string;
  results: string;
  tmp: string;
}

/** Uploads and results as files under the data folder. */
export class LocalFiles implements FileStorage {
  constructor(readonly dirs: LocalDirs) {}

  uploadPath(id: string): string {
    return path.join(this.dirs.uploads, id);
  }

  async putUpload(target: UploadTarget, write: (sink: Writable) => Promise<void>): Promise<void> {
    const final = this.uploadPath(target.id);
    const part = `${final}.part`;
    try {
      await write(createWriteStream(part));
      await fs.rename(part, final);
    } catch (err) {
      await fs.rm(part, { force: true });
      throw err;
    }
  }

  async readUpload(id: string, limit?: number): Promise<Uint8Array> {
    if (limit === undefined) return new Uint8Array(await fs.readFile(this.uploadPath(id)));
    const fh = await fs.open(this.uploadPath(id), 'r');
    try {
      const buf = Buffer.alloc(limit);
      const { bytesRead } = await fh.read(buf, 0, limit, 0);
      return new Uint8Array(buf.subarray(0, bytesRead));
    } finally {
      await fh.close();
    }
  }

  async openResult(id: string, filename: string): Promise<Readable | null> {
    const file = path.join(this.dirs.results, id, filename);
    try {
      await fs.access(file);
    } catch {
      return null;
    }
    return createReadStream(file);
  }

  async remove(gone: Gone): Promise<void> {
    await Promise.all([
      ...gone.files.map((id) => fs.rm(path.join(this.dirs.uploads, id), { force: true })),
      ...gone.results.map((id) => fs.rm(path.join(this.dirs.results, id), { recursive: true, force: true })),
    ]);
  }
}

/** The in-process worker pool, reading uploads from the local folder. */
export function poolTasks(runner: TaskRunner, files: LocalFiles): TaskQueue {
  return {
    isFull: async () => runner.full,
    start: async (t: TaskStart) =>
      runner.start(
        t.taskId,
        t.tokenId,
        t.serviceType,
        t.args,
        t.inputs.map((f) => ({ path: files.uploadPath(f.fileId), password: f.password })),
      ),
    failLater: async (taskId, reason, ms) => runner.failLater(taskId, reason, ms),
    progress: async (taskId) => runner.progress(taskId),
    stats: async () => ({ threads: runner.threads, queued: runner.queued }),
    close: () => runner.close(),
  };
}
