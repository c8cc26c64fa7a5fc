import { createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceConfig } from './config.ts';
import { findSoffice } from './convert/soffice.ts';
import { openDb } from './db.ts';
import type { FileStorage, Gone, ServiceParts, RecordStore, TaskQueue, TaskStart, UploadTarget } from './services.ts';
import { Store } from './store.ts';
import { TaskRunner } from './tasks/runner.ts';

/** The embedded parts: SQLite records, the in-process pool, a local folder. */

/** The embedded parts as they are, for tests that look inside. */
export interface EmbeddedParts {
  store: Store;
  runner: TaskRunner;
  files: LocalFiles;
}

/** Opens the embedded parts under the data folder. */
export function openEmbedded(config: ServiceConfig, log: FastifyBaseLogger): { parts: ServiceParts; inside: EmbeddedParts } {
  const dirs = {
    uploads: path.join(config.dataDir, 'uploads'),
    results: path.join(config.dataDir, 'results'),
    tmp: path.join(config.dataDir, 'tmp'),
  };
  for (const d of [config.dataDir, ...Object.values(dirs)]) mkdirSync(d, { recursive: true, mode: 0o700 });
  rmSync(dirs.tmp, { recursive: true, force: true });
  mkdirSync(dirs.tmp, { recursive: true });

  const db = openDb(path.join(config.dataDir, 'service.db'));
  const store = new Store(db, config.tokenTtlMs);
  const soffice = config.soffice === undefined ? findSoffice() : config.soffice || null;
  const runner = new TaskRunner(
    store,
    { workers: config.workers, taskTimeoutMs: config.taskTimeoutMs, resultsDir: dirs.results, tmpDir: dirs.tmp, soffice },
    log,
  );
  const files = new LocalFiles(dirs);
  const tasks = poolTasks(runner, files);
  return {
    parts: {
      store: sqliteRecords(store),
      files,
      tasks,
      async close() {
        await tasks.close();
        db.close();
      },
    },
    inside: { store, runner, files },
  };
}

/** A synchronous call as a promise; what it throws becomes the rejection. */
function later<A extends unknown[], R>(f: (...args: A) => R): (...args: A) => Promise<R> {
  return (...args) => new Promise<R>((resolve) => resolve(f(...args)));
}

/** The SQLite store behind the asynchronous seam. */
export function sqliteRecords(s: Store): RecordStore {
  return {
    createAccount: later(s.createAccount.bind(s)),
    accountByEmail: later(s.accountByEmail.bind(s)),
    accountByAvatarKey: later(s.accountByAvatarKey.bind(s)),
    deleteAccount: later(s.deleteAccount.bind(s)),
    upsertDevice: later(s.upsertDevice.bind(s)),
    issueToken: later(s.issueToken.bind(s)),
    caller: later(s.caller.bind(s)),
    tokenHashById: later(s.tokenHashById.bind(s)),
    revokeToken: later(s.revokeToken.bind(s)),
    expireToken: later(s.expireToken.bind(s)),
    createGrant: later(s.createGrant.bind(s)),
    grant: later(s.grant.bind(s)),
    addFile: later(s.addFile.bind(s)),
    file: later(s.file.bind(s)),
    createTask: later(s.createTask.bind(s)),
    task: later(s.task.bind(s)),
    result: later(s.result.bind(s)),
    failInterrupted: later(s.failInterrupted.bind(s)),
    sweep: later(s.sweep.bind(s)),
    addFeedback: later(s.addFeedback.bind(s)),
    listFeedback: later(s.listFeedback.bind(s)),
    addBehaviour: later(s.addBehaviour.bind(s)),
    listBehaviour: later(s.listBehaviour.bind(s)),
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
    isFull: later(() => runner.full),
    start: later((t: TaskStart) =>
      runner.start(
        t.taskId,
        t.tokenId,
        t.serviceType,
        t.args,
        t.inputs.map((f) => ({ path: files.uploadPath(f.fileId), password: f.password })),
      ),
    ),
    failLater: later(runner.failLater.bind(runner)),
    progress: later(runner.progress.bind(runner)),
    stats: later(() => ({ threads: runner.threads, queued: runner.queued })),
    close: () => runner.close(),
  };
}
