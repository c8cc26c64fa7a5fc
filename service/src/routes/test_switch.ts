import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { FAULT_KINDS, Faults, RequestLog, type FaultKind, type FaultSpec } from '../faults.ts';
import { ok, Refusal, ROUTES, tokenHashOf, tokenOf, type RouteName } from '../http.ts';
import { userJson } from '../links.ts';
import { maskQuery, text, type QueryMap } from '../query.ts';
import { hashPassword } from '../secrets.ts';
import type { FileStorage, TaskQueue } from '../services.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present only under the test switch. */
    faults?: Faults;
    requests?: RequestLog;
  }
}

const SECRET_HEADERS = new Set(['authorization', 'x-oss-signature', 'x-oss-security-token', 'cookie', 'x-oss-access-id']);

function maskedHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    const s = Array.isArray(v) ? v.join(', ') : v;
    if (SECRET_HEADERS.has(k)) out[k] = k === 'authorization' && /^Bearer\s/i.test(s) ? `Bearer ***(${s.length - 7})` : `***(${s.length})`;
    else out[k] = s;
  }
  return out;
}

function routeNameOf(req: FastifyRequest): RouteName | undefined {
  const name = req.routeOptions.config.routeName;
  if (name === 'guestToken' && text((req.query as QueryMap | undefined)?.type) === '15') return 'userInfo';
  return name;
}

/** A poll that got as far as its owner's answer. */
const ANSWERED_POLL = new Set([200, 410]);

/**
 * Injected faults, the request log and the /test/v1 routes. Registered only by the test switch,
 * on loopback. Faults of an answer hook the routes by name; faults of a part (the queue, storage)
 * wrap that part.
 */
export const testFaults = fp(async (app: FastifyInstance) => {
  const faults = new Faults();
  const requests = new RequestLog();
  app.decorate('faults', faults);
  app.decorate('requests', requests);
  app.addHook('preClose', (done) => {
    faults.wakeAll();
    done();
  });

  app.addHook('onResponse', async (req, reply) => {
    const p = req.url.split('?')[0] ?? '';
    if (req.method === 'OPTIONS' || p.startsWith('/test/') || p === '/healthz' || p.startsWith('/static/')) return;
    requests.push({
      at: Date.now(),
      method: req.method,
      path: p,
      route: req.routeOptions.config?.routeName,
      query: maskQuery((req.query ?? {}) as QueryMap),
      headers: maskedHeaders(req.headers),
      statusCode: reply.statusCode,
    });
  });

  app.addHook('preHandler', async (req, reply) => {
    const route = routeNameOf(req);
    if (!route) return;
    const th = tokenHashOf(req);
    const slow = faults.take('slow', th, route);
    if (slow) await faults.sleep(slow.ms);
    if (faults.take('unauthorized', th, route)) {
      return reply.code(401).send({ status: 401, message: 'The token is no longer valid (test fault).' });
    }
    if (route === 'authentications') {
      // Only a caller the service knows gets this far; others are refused by the route itself.
      const caller = await app.store.caller(tokenOf(req));
      if (caller && faults.take('refuseCredentials', caller.token.token_hash, 'authentications')) {
        throw new Refusal(503, 'Upload credentials are not available right now (test fault).');
      }
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (routeNameOf(req) !== 'poll' || !ANSWERED_POLL.has(reply.statusCode)) return payload;
    const fault = faults.take('failNextPoll', tokenHashOf(req), 'poll');
    if (!fault) return payload;
    reply.code(500);
    if (fault.mode === 'refusal') return JSON.stringify({ status: 500, message: 'The poll failed (test fault).' });
    reply.type('text/plain');
    return 'Internal Server Error (test fault)';
  });

  const tasks = app.tasks;
  const failingTasks: TaskQueue = {
    isFull: () => tasks.isFull(),
    async start(t) {
      const fault = faults.take('failTask', await app.store.tokenHashById(t.tokenId), 'createTask');
      if (fault) return tasks.failLater(t.taskId, 'The conversion failed (test fault).', fault.ms);
      return tasks.start(t);
    },
    failLater: (taskId, reason, ms) => tasks.failLater(taskId, reason, ms),
    progress: (taskId) => tasks.progress(taskId),
    stats: () => tasks.stats(),
    close: () => tasks.close(),
  };
  app.tasks = failingTasks;

  const files = app.files;
  const failingFiles: FileStorage = {
    async putUpload(target, write) {
      if (faults.take('failUpload', await app.store.tokenHashById(target.tokenId), 'upload')) {
        throw new Refusal(500, 'The upload failed (test fault).');
      }
      return files.putUpload(target, write);
    },
    readUpload: (id, limit) => files.readUpload(id, limit),
    openResult: (id, filename) => files.openResult(id, filename),
    presignResult: files.presignResult?.bind(files),
    remove: (gone) => files.remove(gone),
    openUpload: (id, dir) => files.openUpload(id, dir),
    resultDir: (id) => files.resultDir(id),
    saveResult: (result, file) => files.saveResult(result, file),
    discardResult: (id) => files.discardResult(id),
  };
  app.files = failingFiles;

  await app.register(testRoutes, { faults, requests });
});

const FAULT_BODY = {
  type: 'object',
  properties: {
    kind: { enum: FAULT_KINDS },
    route: { enum: ROUTES },
    mode: { enum: ['http', 'refusal'] },
    token: { description: 'only requests carrying this token' },
    ms: { description: 'a number' },
    count: { description: 'a number' },
  },
  required: ['kind'],
} as const;

const KIND_MESSAGE = `kind must be one of ${FAULT_KINDS.join(', ')}.`;

const testRoutes: FastifyPluginCallback<{ faults: Faults; requests: RequestLog }> = (app, { faults, requests }, done) => {
  app.setSchemaErrorFormatter((errors) => {
    const field = errors[0]?.instancePath;
    if (field === '/route') return new Refusal(400, `route must be one of ${ROUTES.join(', ')}.`);
    if (field === '/mode') return new Refusal(400, 'mode must be "http" or "refusal".');
    return new Refusal(400, KIND_MESSAGE);
  });

  app.post<{ Body: { kind: FaultKind; route?: RouteName; mode?: FaultSpec['mode']; token?: unknown; ms?: unknown; count?: unknown } }>(
    '/test/v1/faults',
    { schema: { body: FAULT_BODY } },
    async (req, reply) => {
      const b = req.body;
      const spec: FaultSpec = {
        kind: b.kind,
        token: typeof b.token === 'string' && b.token ? b.token : undefined,
        ms: typeof b.ms === 'number' ? b.ms : undefined,
        count: typeof b.count === 'number' ? b.count : undefined,
        route: b.route,
        mode: b.mode,
      };
      const f = faults.add(spec);
      return ok(reply, { id: f.id });
    },
  );

  app.get('/test/v1/faults', async (_req, reply) => ok(reply, faults.list()));

  app.delete('/test/v1/faults', async (_req, reply) => {
    faults.clear();
    return ok(reply);
  });

  app.get('/test/v1/behaviour', async (_req, reply) => ok(reply, await app.store.listBehaviour()));
  app.get('/test/v1/feedback', async (_req, reply) => ok(reply, await app.store.listFeedback()));
  app.get('/test/v1/requests', async (_req, reply) => ok(reply, requests.list()));
  app.delete('/test/v1/requests', async (_req, reply) => {
    requests.clear();
    return ok(reply);
  });

  // Accounts in shapes sign-up does not make (for instance without a password).
  app.post<{ Body: Record<string, unknown> | null | undefined }>('/test/v1/accounts', async (req, reply) => {
    const b = req.body ?? {};
    const nickname = typeof b.nickname === 'string' && b.nickname ? b.nickname : 'Test user';
    const email = typeof b.email === 'string' && b.email ? b.email.toLowerCase() : null;
    const hash = typeof b.password === 'string' && b.password ? await hashPassword(b.password) : null;
    const account = await app.store.createAccount(email, nickname, hash);
    const { token } = await app.store.issueToken('user', account.id, null);
    return ok(reply, { api_token: token, user: userJson(app, account) });
  });

  app.post<{ Body: Record<string, unknown> | null | undefined }>('/test/v1/tokens/expire', async (req, reply) => {
    const b = req.body ?? {};
    if (typeof b.token !== 'string' || !(await app.store.expireToken(b.token))) throw new Refusal(404, 'No such token.');
    return ok(reply);
  });

  app.get('/test/v1/stats', async (_req, reply) => ok(reply, await app.tasks.stats()));
  done();
};
