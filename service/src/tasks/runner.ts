import fs from 'node:fs/promises';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store.ts';
import { hexId } from '../secrets.ts';
import { STARTED, type Job, type JobOutcome } from './job.ts';

const MAX_QUEUE = 1000;

export interface RunnerOptions {
  workers: number;
  taskTimeoutMs: number;
  resultsDir: string;
  tmpDir: string;
  soffice: string | null;
}

export interface TaskInput {
  path: string;
  password: string | null;
}

/**
 * Runs conversions in a pool of threads, a few at a time, so that the main
 * thread stays free to answer polls. Progress lives in memory while a task
 * runs and is written to the database now and then and at the end.
 */
export class TaskRunner {
  private readonly pool: Piscina;
  private readonly live = new Map<string, number>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly opts: RunnerOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.pool = new Piscina({
      filename: new URL('./worker.mjs', import.meta.url).href,
      // Idle threads end (a thread keeps whatever its last conversion loaded), so memory comes back after work.
      minThreads: 0,
      maxThreads: opts.workers,
      idleTimeout: Number(process.env.PAPERLARK_WORKER_IDLE_MS) || 60_000,
      maxQueue: MAX_QUEUE,
      // A conversion that runs out of memory ends its own thread, not the service.
      resourceLimits: { maxOldGenerationSizeMb: 2048 },
    });
  }

  get threads(): number {
    return this.pool.threads.length;
  }

  get queued(): number {
    return this.pool.queueSize;
  }

  /** True when no more work can be queued. */
  get full(): boolean {
    return this.pool.queueSize >= MAX_QUEUE;
  }

  /** Live progress (0 to 99) of a running task, if it is running here. */
  progress(taskId: string): number | undefined {
    return this.live.get(taskId);
  }

  private readonly pendingFails = new Map<NodeJS.Timeout, () => void>();

  /** Ends a task with a failure after a delay, without converting (used for injected failures). */
  failLater(taskId: string, reason: string, ms: number): void {
    this.live.set(taskId, 0);
    const fire = () => {
      this.pendingFails.delete(t);
      this.store.failTask(taskId, reason);
      this.live.delete(taskId);
    };
    const t = setTimeout(fire, ms);
    t.unref();
    this.pendingFails.set(t, fire);
  }

  start(taskId: string, tokenId: number, serviceType: string, args: Record<string, unknown>, inputs: TaskInput[]): void {
    if (this.closed) {
      this.store.failTask(taskId, 'The service is shutting down.');
      return;
    }
    const resultId = hexId(16);
    const resultDir = path.join(this.opts.resultsDir, resultId);
    const job: Job = {
      serviceType,
      inputs,
      args,
      outDir: resultDir,
      resultName: resultId.slice(0, 10),
      tmpDir: path.join(this.opts.tmpDir, `task-${taskId}`),
      soffice: this.opts.soffice,
    };
    const { port1, port2 } = new MessageChannel();
    this.live.set(taskId, 0);
    let lastWritten = 0;
    const ac = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    port1.on('message', (done: number) => {
      if (done === STARTED) {
        timer = setTimeout(() => ac.abort(), this.opts.taskTimeoutMs);
        timer.unref();
        return;
      }
      const pct = Math.min(99, Math.max(this.live.get(taskId) ?? 0, Math.floor(done * 99)));
      this.live.set(taskId, pct);
      if (pct - lastWritten >= 20) {
        lastWritten = pct;
        this.store.setProgress(taskId, pct);
      }
    });
    const run = this.pool
      .run({ job, port: port2 }, { transferList: [port2] as never, signal: ac.signal })
      .then(async (outcome: JobOutcome) => {
        if (outcome.ok) {
          const filename = path.basename(outcome.file);
          const stored = this.store.finishTask(taskId, { id: resultId, token_id: tokenId, filename, mime: outcome.mime, size: outcome.size });
          // The task may have gone with its account while it ran.
          if (!stored) await fs.rm(resultDir, { recursive: true, force: true });
        } else {
          if (outcome.detail) this.log.error({ taskId, detail: outcome.detail }, 'conversion failed unexpectedly');
          this.store.failTask(taskId, outcome.reason);
          await fs.rm(resultDir, { recursive: true, force: true });
        }
      })
      .catch(async (err: unknown) => {
        const e = err as { name?: string; code?: string; message?: string };
        let reason = 'The conversion stopped unexpectedly.';
        if (e.name === 'AbortError' || ac.signal.aborted) reason = this.closed ? 'The service is shutting down.' : 'The conversion took too long and was stopped.';
        else if (e.code === 'ERR_WORKER_OUT_OF_MEMORY') reason = 'The file needs more memory to convert than this service allows.';
        else if (/queue is (full|at limit)/i.test(e.message ?? '')) reason = 'The service is too busy; try again later.';
        else this.log.error({ taskId, err }, 'conversion thread failed');
        this.store.failTask(taskId, reason);
        await fs.rm(resultDir, { recursive: true, force: true });
      })
      .finally(() => {
        clearTimeout(timer);
        port1.close();
        this.live.delete(taskId);
      });
    this.track(run);
    this.closeSignals.add(ac);
    void run.finally(() => this.closeSignals.delete(ac));
  }

  private readonly closeSignals = new Set<AbortController>();

  private track(p: Promise<void>): void {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  /** Waits until no task is running (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const [t, fire] of this.pendingFails) {
      clearTimeout(t);
      fire();
    }
    for (const ac of this.closeSignals) ac.abort();
    await this.idle();
    await this.pool.destroy();
  }
}
