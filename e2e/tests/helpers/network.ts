// The local service's outage switch and arrival log, and the app's hook that shortens the road's
// windows, for the network tests.
import { createHash } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { serviceUrl } from './processing';

export interface Arrival {
  at: number;
  method: string;
  path: string;
  tokenHash?: string;
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The service unreachable for ms, from now or from the named request (after `skip` of them went
 * through); with a token only for the requests that carry it, so other tests go on.
 */
export async function outage(
  request: APIRequestContext,
  fault: { ms: number; on?: 'poll' | 'authentications' | 'createTask'; skip?: number; token?: string },
) {
  const r = await request.post(`${serviceUrl}/test/v1/outage`, { data: fault });
  expect(r.ok(), await r.text()).toBe(true);
}

/** Ends the outages of one token's requests. */
export async function endOutage(request: APIRequestContext, token: string) {
  await request.delete(`${serviceUrl}/test/v1/outage?token=${encodeURIComponent(token)}`);
}

/** Removes the faults set for one token. */
export async function clearFaults(request: APIRequestContext, token: string) {
  await request.delete(`${serviceUrl}/test/v1/faults?token=${encodeURIComponent(token)}`);
}

/** Every request that reached the service since `since` (CORS pre-flights included). */
export async function arrivals(request: APIRequestContext, since = 0, base = serviceUrl): Promise<Arrival[]> {
  const r = await request.get(`${base}/test/v1/arrivals?since=${since}`);
  return ((await r.json()) as { data: Arrival[] }).data;
}

/** Arrivals carrying this token. */
export const withToken = (all: Arrival[], token: string) => all.filter((a) => a.tokenHash === tokenHash(token));

/** The task ids polled in these arrivals, in order of first poll. */
export function polledTasks(all: Arrival[]): string[] {
  const ids: string[] = [];
  for (const a of all) {
    const m = a.method === 'GET' ? /^\/app\/quillon\/tasks\/([^/]+)$/.exec(a.path) : null;
    if (m && !ids.includes(m[1]!)) ids.push(m[1]!);
  }
  return ids;
}

export interface Patience {
  pollWindowMs?: number;
  unreachableWindowMs?: number;
  backoffFirstMs?: number;
  backoffMaxMs?: number;
  connectMs?: number;
  receiveMs?: number;
}

export async function setPatience(page: Page, values: Patience): Promise<void> {
  await page.evaluate(
    (v) => (window as unknown as { __paperlark: { setNetworkPatience(p: Patience): void } }).__paperlark.setNetworkPatience(v),
    values,
  );
}

/** Records, in the page, the wall-clock time at which each processing row leaves the list. */
export async function watchRowsLeaving(page: Page): Promise<void> {
  await page.evaluate(() => {
    const left: Record<string, number> = {};
    (window as unknown as { __rowsLeft: Record<string, number> }).__rowsLeft = left;
    let present = new Set<string>();
    const scan = () => {
      const now = new Set(
        [...document.querySelectorAll('[data-testid="processed-file-item"]')].map((e) => e.getAttribute('data-name') ?? ''),
      );
      for (const name of present) if (!now.has(name)) left[name] ??= Date.now();
      present = now;
    };
    scan();
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

export async function rowLeftAt(page: Page, name: string): Promise<number | undefined> {
  return page.evaluate((n) => (window as unknown as { __rowsLeft?: Record<string, number> }).__rowsLeft?.[n], name);
}

export const failureToasts = (all: string[]) => all.filter((t) => /was not converted|Please log in again/.test(t));
