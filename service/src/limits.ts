import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import type { ServiceConfig } from './config.ts';
import { Refusal } from './http.ts';

/** What is counted, and the setting that says how many of it each window allows. */
const LIMITS = {
  signIn: ['limitSignIn', 'sign-in attempts'],
  signUp: ['limitSignUp', 'sign-ups'],
  deletion: ['limitDeletion', 'account deletion attempts'],
  guestPerDevice: ['limitGuestPerDevice', 'guest tokens for this device'],
  guestPerAddress: ['limitGuestPerAddress', 'guest tokens'],
  uploadsPerToken: ['limitUploadsPerToken', 'uploads'],
  uploadsPerAddress: ['limitUploadsPerAddress', 'uploads'],
  // The storage upload itself, counted apart from the credentials request before it.
  storePerToken: ['limitUploadsPerToken', 'uploads'],
  storePerAddress: ['limitUploadsPerAddress', 'uploads'],
  tasksPerToken: ['limitTasksPerToken', 'conversions'],
  tasksPerAddress: ['limitTasksPerAddress', 'conversions'],
} as const satisfies Record<string, readonly [keyof ServiceConfig, string]>;

export type LimitName = keyof typeof LIMITS;

const KEY = Symbol('limit key');
type Keyed = FastifyRequest & { [KEY]?: string };

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Counts one request against a limit, keyed by the client address unless a key is given
     * (an account, a device, a token); over the limit it refuses with 429.
     */
    limit(req: FastifyRequest, name: LimitName, key?: string): Promise<void>;
  }
}

/** Fixed-window counters over @fastify/rate-limit's store; refusals in the service's envelope. */
export const limits = fp(async (app: FastifyInstance) => {
  const config = app.config;
  // With Redis the counters are shared, so several API processes count as one service. A Redis
  // that does not answer lets requests through: lockouts and quotas live in the records anyway.
  const redis = config.redisUrl ? new Redis(config.redisUrl, { connectTimeout: 500, maxRetriesPerRequest: 1 }) : undefined;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => (req as Keyed)[KEY] ?? normalizeIP(req.ip),
    ...(redis ? { redis, nameSpace: `${config.queuePrefix}:limits:`, skipOnError: true } : {}),
  });
  const checks = new Map<LimitName, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const name of Object.keys(LIMITS) as LimitName[]) {
    const max = config[LIMITS[name][0]];
    // `cache` (keys kept per limit) reaches the store although the options' type leaves it out.
    const opts = { max, timeWindow: config.limitWindowMs, cache: 20_000 };
    if (max > 0) checks.set(name, app.createRateLimit(opts));
  }
  app.decorate('limit', async (req: FastifyRequest, name: LimitName, key?: string) => {
    const check = checks.get(name);
    if (!check) return;
    // Named per limit: a shared store keeps every limit's counters under one prefix.
    (req as Keyed)[KEY] = key === undefined ? `${name}|ip:${normalizeIP(req.ip)}` : `${name}|k:${key}`;
    const r = await check(req);
    if (r.isAllowed || !r.isExceeded) return;
    const wait = Math.max(1, r.ttlInSeconds);
    throw new Refusal(429, `Too many ${LIMITS[name][1]}; try again in ${wait} seconds.`, wait);
  });
});
