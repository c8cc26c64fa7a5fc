import type { RouteName } from './http.ts';
import { sha256Hex } from './secrets.ts';

export const FAULT_KINDS = ['failNextPoll', 'failTask', 'slow', 'unauthorized', 'refuseCredentials', 'failUpload'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Kinds that can hit any request; without a route they apply to the app's own requests. */
const ANY_ROUTE_KINDS: ReadonlySet<FaultKind> = new Set(['slow', 'unauthorized']);
/** Requests the app itself sends. */
const APP_ROUTES: ReadonlySet<RouteName> = new Set(['guestToken', 'userInfo', 'deleteAccount', 'authentications', 'createTask', 'poll']);

export interface FaultOrder {
  kind: FaultKind;
  token?: string;
  ms?: number;
  count?: number;
  route?: RouteName;
  /** failNextPoll only: "http" (default) answers 500 with a body that is not JSON; "refusal" answers a JSON refusal. */
  mode?: 'http' | 'refusal';
}

interface Fault {
  id: number;
  kind: FaultKind;
  tokenHash?: string;
  ms: number;
  remaining: number;
  route?: RouteName;
  mode: 'http' | 'refusal';
}

/** Faults injected by tests; each matches a number of requests and is then gone. */
export class Faults {
  private faults: Fault[] = [];
  private nextId = 1;
  private readonly sleepers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  add(order: FaultOrder): Fault {
    const f: Fault = {
      id: this.nextId++,
      kind: order.kind,
      tokenHash: order.token ? sha256Hex(order.token) : undefined,
      ms: Math.max(0, Math.min(order.ms ?? (order.kind === 'slow' ? 11_000 : 0), 120_000)),
      remaining: Math.max(1, Math.floor(order.count ?? 1)),
      route: order.route,
      mode: order.mode ?? 'http',
    };
    this.faults.push(f);
    return f;
  }

  /** Removes every fault, or only those set for one token. */
  clear(tokenHash?: string): void {
    this.faults = tokenHash === undefined ? [] : this.faults.filter((f) => f.tokenHash !== tokenHash);
  }

  list(): Omit<Fault, 'tokenHash'>[] {
    return this.faults.map(({ tokenHash, ...rest }) => ({ ...rest, token: tokenHash ? 'set' : undefined }));
  }

  /** Takes one use of the first fault of this kind that matches the request. */
  take(kind: FaultKind, tokenHash: string | undefined, route: RouteName): Fault | undefined {
    const f = this.faults.find(
      (x) =>
        x.kind === kind &&
        (x.tokenHash === undefined || x.tokenHash === tokenHash) &&
        (x.route === undefined ? !ANY_ROUTE_KINDS.has(kind) || APP_ROUTES.has(route) : x.route === route),
    );
    if (!f) return undefined;
    if (--f.remaining <= 0) this.faults = this.faults.filter((x) => x !== f);
    return f;
  }

  /** A delay that ends early when the service closes. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.sleepers.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.sleepers.add(entry);
    });
  }

  wakeAll(): void {
    for (const s of this.sleepers) {
      clearTimeout(s.timer);
      s.resolve();
    }
    this.sleepers.clear();
  }
}

export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  route?: RouteName;
  query: unknown;
  headers: Record<string, string>;
  statusCode: number;
}

/** The last requests of the app and the host, secrets masked, for end-to-end tests. */
export class RequestLog {
  private readonly items: RecordedRequest[] = [];
  constructor(private readonly max = 200) {}
  push(r: RecordedRequest): void {
    this.items.push(r);
    if (this.items.length > this.max) this.items.shift();
  }
  list(): RecordedRequest[] {
    return [...this.items];
  }
  clear(): void {
    this.items.length = 0;
  }
}
