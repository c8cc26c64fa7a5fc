import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { STARTED, type Job, type JobOutcome } from './job.ts';

export const MAX_QUEUE = 1000;

/** A conversion that ended without a result the converter chose: the reason, and whether to log it. */
export class StoppedConversion extends Error {
  constructor(
    readonly reason: string,
    readonly unexpected: unknown = undefined,
  ) {
    super(reason);
  }
}

export interface PoolOptions {
  threads: number;
  taskTimeoutMs: number;
  /** Tells when no new work can be queued. */
  maxQueue?: number;
}

/**
 * Conversions in a pool of threads, a few at a time, so that the thread that
 * answers polls (or keeps a queue's locks alive) stays free.
 */
export class ConvertPool {
  private readonly pool: Piscina;
  private readonly aborts = new Set<AbortController>();
  private closing = false;

  constructor(private readonly opts: PoolOptions) {
    this.pool = new Piscina({
      filename: new URL('./worker.mjs', import.meta.url).href,
      // Idle threads end (a thread keeps whatever its last conversion loaded), so memory comes back after work.
      minThreads: 0,
      maxThreads: opts.threads,
      idleTimeout: Number(process.env.PAPERLARK_WORKER_IDLE_MS) || 60_000,
      maxQueue: opts.maxQueue ?? MAX_QUEUE,
      // A conversion that runs out of memory ends its own thread, not the process.
      resourceLimits: { maxOldGenerationSizeMb: 2048 },
    });
  }

  get threads(): number {
    return this.pool.threads.length;
  }

  get queued(): number {
    return this.pool.queueSize;
  }

  get full(): boolean {
    return this.pool.queueSize >= (this.opts.maxQueue ?? MAX_QUEUE);
  }

  /**
   * Runs one conversion; progress (0 to 1) goes to onProgress. Resolves with the
   * converter's outcome, rejects with StoppedConversion when the pool stopped it.
   */
  async run(job: Job, onProgress: (done: number) => void, signal?: AbortSignal): Promise<JobOutcome> {
    const { port1, port2 } = new MessageChannel();
    const ac = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => ac.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    this.aborts.add(ac);
    port1.on('message', (done: number) => {
      if (done === STARTED) {
        // The time limit counts from here: waiting and loading libraries are not the file's fault.
        timer = setTimeout(() => {
          timedOut = true;
          ac.abort();
        }, this.opts.taskTimeoutMs);
        timer.unref();
        return;
      }
      onProgress(done);
    });
    try {
      return (await this.pool.run({ job, port: port2 }, { transferList: [port2] as never, signal: ac.signal })) as JobOutcome;
    } catch (err) {
      const e = err as { name?: string; code?: string; message?: string };
      if (timedOut) throw new StoppedConversion('The conversion took too long and was stopped.');
      if (e.name === 'AbortError' || ac.signal.aborted) throw new StoppedConversion('The service is shutting down.');
      if (e.code === 'ERR_WORKER_OUT_OF_MEMORY') throw new StoppedConversion('The file needs more memory to convert than this service allows.');
      if (/queue is (full|at limit)/i.test(e.message ?? '')) throw new StoppedConversion('The service is too busy; try again later.');
      throw new StoppedConversion('The conversion stopped unexpectedly.', err);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      this.aborts.delete(ac);
      port1.close();
    }
  }

  /** Stops what runs (when asked) and ends the threads. */
  async close({ abort }: { abort: boolean }): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (abort) for (const ac of this.aborts) ac.abort();
    await this.pool.destroy();
  }
}
