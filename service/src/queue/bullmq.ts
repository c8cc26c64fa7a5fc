import { Queue } from 'bullmq';
import { Redis } from 'ioredis';
import type { RecordStore, TaskQueue, TaskStart } from '../services.ts';
import { seal, unseal } from '../tasks/sealed.ts';

export const QUEUE_NAME = 'conversions';

export interface BullSettings {
  redisUrl: string;
  /** Key prefix in Redis, so that several deployments can share one server. */
  prefix: string;
  /** How many times a task may be started (a worker that dies mid-task counts). */
  tries: number;
  /** Most tasks waiting before new ones are refused as "too busy". */
  maxWaiting: number;
}

/** The job as it sits in Redis: the task as started, its passwords sealed. */
export type JobData = TaskStart;

export function sealTask(secret: string, order: TaskStart): JobData {
  return { ...order, inputs: order.inputs.map((i) => ({ fileId: i.fileId, password: i.password === null ? null : seal(secret, i.password) })) };
}

export function unsealTask(secret: string, data: JobData): TaskStart {
  return { ...data, inputs: data.inputs.map((i) => ({ fileId: i.fileId, password: i.password === null ? null : unseal(secret, i.password) })) };
}

export function redisConnection(url: string, role: 'producer' | 'worker'): Redis {
  return new Redis(url, {
    // Workers block on the queue and must wait out a Redis restart; producers fail fast so a poll answers.
    maxRetriesPerRequest: role === 'worker' ? null : 2,
    enableOfflineQueue: role === 'worker',
    connectionName: `paperlark-${role}`,
    lazyConnect: role === 'producer',
  });
}

/** API side of the BullMQ queue: adds tasks and reads their progress from Redis. */
export class BullQueue implements TaskQueue {
  private readonly queue: Queue<JobData>;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly pending = new Set<Promise<unknown>>();

  private constructor(
    private readonly connection: Redis,
    private readonly store: RecordStore,
    private readonly s: BullSettings,
    private readonly secret: string,
  ) {
    this.queue = new Queue<JobData>(QUEUE_NAME, {
      connection,
      prefix: s.prefix,
      defaultJobOptions: {
        attempts: s.tries,
        backoff: { type: 'exponential', delay: 1000 },
        // Outcomes live in the records; Redis keeps nothing once a job has ended.
        removeOnComplete: true,
        removeOnFail: true,
      },
    });
    this.queue.on('error', () => {});
  }

  static async open(store: RecordStore, s: BullSettings, secret: string): Promise<BullQueue> {
    const connection = redisConnection(s.redisUrl, 'producer');
    connection.on('error', () => {});
    try {
      await connection.connect();
    } catch (err) {
      connection.disconnect();
      throw new Error(`Redis cannot be reached: ${(err as Error).message}`);
    }
    return new BullQueue(connection, store, s, secret);
  }

  async isFull(): Promise<boolean> {
    return (await this.queue.getWaitingCount()) >= this.s.maxWaiting;
  }

  async start(order: TaskStart): Promise<void> {
    // The task id is the job id: adding one twice keeps the first.
    await this.queue.add('convert', sealTask(this.secret, order), { jobId: order.taskId });
  }

  failLater(taskId: string, reason: string, ms: number): Promise<void> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      const p = this.store.failTask(taskId, reason).catch(() => false);
      this.pending.add(p);
      void p.finally(() => this.pending.delete(p));
    }, ms);
    t.unref();
    this.timers.add(t);
    return Promise.resolve();
  }

  async progress(taskId: string): Promise<number | undefined> {
    // Without Redis the poll still answers, from the progress last written to the records.
    const job = await this.queue.getJob(taskId).catch(() => undefined);
    const p = job?.progress;
    return typeof p === 'number' ? Math.min(99, p) : undefined;
  }

  async stats(): Promise<{ threads: number; queued: number }> {
    const [workers, counts] = await Promise.all([this.queue.getWorkersCount(), this.queue.getJobCounts('waiting', 'delayed', 'prioritized')]);
    return { threads: workers, queued: Object.values(counts).reduce((a, b) => a + b, 0) };
  }

  /** Jobs not yet ended, by state (for health checks and tests). */
  counts(): Promise<Record<string, number>> {
    return this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized', 'failed', 'completed');
  }

  async idle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.idle();
    await this.queue.close();
    this.connection.disconnect();
  }
}
