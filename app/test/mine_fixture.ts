import type { FakePlatform } from './support/fakes';
import { defaultMineDeps, type MineDeps } from '../src/pages/mine/mine_deps';
import { queryPairs, type RecordedRequest, type Reply } from './support/recording_server';

// A small account service for the account screens: guest tokens per device, user data per
// token, and account deletion that checks the token and, for accounts that have one, the password.

export interface Account {
  token: string;
  nickname: string;
  avatar: string;
  user_id: number;
  /** The login password; absent for an account without one. */
  password?: string;
}

export function accountService(accounts: Account[]) {
  const live = [...accounts];
  const handler = (req: RecordedRequest): Reply => {
    const q = new Map(queryPairs(req.query));
    const auth = typeof req.headers['authorization'] === 'string' ? req.headers['authorization'] : '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : (q.get('api_token') ?? '');
    if (req.method === 'POST' && req.path === '/base/passport/v1/api/login') {
      if (q.get('type') === '27') return { json: { status: 200, data: { api_token: `guest-${q.get('device_hash')}` } } };
      const a = live.find((x) => x.token === q.get('api_token'));
      if (!a) return { status: 401, json: { status: 401, message: 'unknown token' } };
      return {
        json: {
          status: 200,
          data: {
            api_token: a.token,
            identity_token: `id-${a.token}`,
            user: { nickname: a.nickname, avatar: a.avatar, user_id: a.user_id, has_password: a.password === undefined ? 0 : 1 },
          },
        },
      };
    }
    const m = /^\/base\/passport\/v1\/api\/users\/(\d+)$/.exec(req.path);
    if (req.method === 'DELETE' && m) {
      const a = live.find((x) => x.token === token);
      if (!a) return { status: 401, json: { status: 401, message: 'unknown token' } };
      if (String(a.user_id) !== m[1]) return { status: 403, json: { status: 403, message: 'not your account' } };
      if (a.password !== undefined && q.get('password') !== a.password) return { status: 403, json: { status: 403, message: 'wrong password' } };
      live.splice(live.indexOf(a), 1);
      return { json: { status: 200 } };
    }
    return { status: 404, json: { status: 404, message: 'no route' } };
  };
  return { handler, live };
}

export function withDevice(p: FakePlatform, hash = 'dev1'): FakePlatform {
  p.host.on('getVIPParameters', () => ({ device_hash: hash, product_id: 'prod', os_name: p.os === 'ios' ? 'iOS' : 'Android', os_version: '1' }));
  p.host.on('getSystemLanguageCode', () => 'en');
  p.host.on('logout', () => null);
  return p;
}

/** What the screens showed and where they went, in order. */
export interface ScreenLog {
  events: string[];
  toasts: Array<{ text: string; position?: string }>;
  confirms: Array<{ text: string; sureTitle: string; sure: () => void }>;
  prompts: Array<{ title: string; sure: (text: string) => void }>;
  loadingOpen: () => number;
}

/**
 * The real collaborators (session service, HTTP client, host bridge, event bus) with the
 * surfaces recorded instead of drawn.
 */
export function recordedDeps(overrides: Partial<MineDeps> = {}): { deps: MineDeps; log: ScreenLog } {
  const events: string[] = [];
  const toasts: ScreenLog['toasts'] = [];
  const confirms: ScreenLog['confirms'] = [];
  const prompts: ScreenLog['prompts'] = [];
  let open = 0;
  const base = defaultMineDeps();
  const deps = defaultMineDeps({
    // Recorded when fired (delivery to listeners comes later).
    fireName: (name) => {
      events.push(`event:${name}`);
      base.fireName(name);
    },
    toast: (text, position) => {
      events.push(`toast:${text}`);
      toasts.push({ text, position });
    },
    showLoading: () => {
      open++;
      events.push('loading:open');
      let closed = false;
      return {
        close: () => {
          if (closed) return;
          closed = true;
          open--;
          events.push('loading:close');
        },
      };
    },
    closeAllLoading: () => {
      if (open > 0) events.push('loading:closeAll');
      open = 0;
    },
    confirm: (text, sureTitle, onSure) => {
      events.push(`confirm:${text}`);
      confirms.push({ text, sureTitle, sure: onSure });
    },
    promptSecret: (title, onSure) => {
      events.push(`prompt:${title}`);
      prompts.push({ title, sure: onSure });
    },
    pop: () => events.push('pop'),
    popToRoot: () => events.push('popToRoot'),
    clearUserInfo: async () => {
      events.push('clear:start');
      await base.clearUserInfo();
      events.push('clear:end');
    },
    ...overrides,
  });
  return { deps, log: { events, toasts, confirms, prompts, loadingOpen: () => open } };
}

/** Lets deferred work (event delivery, chained promises, loopback answers) finish. */
export async function until(check: () => boolean, timeout = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
