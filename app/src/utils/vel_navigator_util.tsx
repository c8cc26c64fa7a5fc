import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { perRun } from '../platform/per_run';

// One navigation stack for the app: the pages of the single IonNav, plus the modal surfaces
// (dialogs and sheets) above them, so that `pop` closes whatever is on top, as on the phone.

export interface NavElement {
  push(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  pop(opts?: unknown): Promise<boolean>;
  popToRoot(opts?: unknown): Promise<boolean>;
  removeIndex(start: number, count?: number, opts?: unknown): Promise<boolean>;
  getLength(): Promise<number>;
}

export interface Route {
  readonly id: number;
  /** The control that opened the page; it gets the focus back when the page closes. */
  opener?: HTMLElement | null;
  /** Asked before a back action leaves the page; false keeps it. */
  willPop?: () => boolean;
  resolve(value: unknown): void;
}

export interface OverlayEntry {
  readonly id: number;
  close(result?: unknown): void;
}

const RouteContext = createContext<Route | null>(null);

let nextId = 1;
/**
 * The run's navigation: the attached nav element, the routes (the root first), the open overlays,
 * the open side panel (null when closed) and the number of pages sliding out.
 */
const stack = perRun(() => ({
  nav: null as NavElement | null,
  routes: [{ id: 0, resolve: () => undefined }] as Route[],
  overlays: [] as OverlayEntry[],
  sidePanel: null as { close(): void } | null,
  leaving: 0,
  // Stack changes asked for before the toolkit's stack exists (it joins after the first frame),
  // replayed in order once it attaches.
  waiting: [] as Array<(n: NavElement) => Promise<unknown>>,
  draining: false,
}));

function withNav(op: (n: NavElement) => Promise<unknown>): Promise<unknown> {
  const s = stack();
  if (s.nav && !s.draining) return op(s.nav);
  s.waiting.push(op);
  return Promise.resolve();
}

/** Waits until the stack shows its root page: a page pushed before that would be replaced by it. */
async function rootShown(element: NavElement): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if ((await element.getLength().catch(() => 0)) > 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function drain(element: NavElement): Promise<void> {
  const s = stack();
  s.draining = true;
  try {
    await rootShown(element);
    while (s.waiting.length > 0 && s.nav === element) await s.waiting.shift()!(element).catch(() => undefined);
  } finally {
    s.draining = false;
  }
}
const stackListeners = new Set<() => void>();
let ignorePopState = 0;
const historyInUse = () => typeof window !== 'undefined' && typeof history !== 'undefined' && !window.Capacitor?.isNativePlatform?.();

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

function notify() {
  for (const l of [...stackListeners]) l();
  syncInert();
}

// Only the top surface can be reached: whatever it covers is inert (out of the Tab order and the
// accessibility tree). The frame's layers are the home screen (with its side panel), the pages of
// the navigation stack, the dialogs and sheets, and the loading overlay, in that order.
let observed: HTMLElement | null = null;
let observer: MutationObserver | null = null;

function setInert(el: Element, inert: boolean) {
  if (!(el instanceof HTMLElement) || el.inert === inert) return;
  el.inert = inert;
}

export function syncInert(): void {
  const navEl = stack().nav as unknown as HTMLElement | null;
  const app = navEl?.parentElement;
  if (!navEl || !app || typeof document === 'undefined') return;
  const loading = app.querySelector(':scope > .vel-loading');
  const surfaces = Array.from(app.querySelectorAll(':scope > .vel-surface'));
  const open = surfaces.filter((el) => !el.classList.contains('is-closing'));
  const topSurface = open[open.length - 1] ?? null;
  const covered = loading !== null || topSurface !== null;
  surfaces.forEach((el) => setInert(el, el !== topSurface || loading !== null));
  const pages = Array.from(navEl.querySelectorAll(':scope > .ion-page')).filter(
    (el) => !el.classList.contains('pl-nav-base') && !el.querySelector(':scope > .pl-nav-base'),
  );
  // The last page is the top one, unless it is sliding out.
  const topIndex = pages.length - 1 - Math.min(stack().leaving, pages.length);
  pages.forEach((el, i) => setInert(el, covered || i !== topIndex || stack().routes.length <= 1));
  for (const el of Array.from(app.children)) {
    if (el === navEl || el.classList.contains('vel-surface') || el.classList.contains('vel-loading') || el.classList.contains('vel-toast')) continue;
    // The home screen and its side panel: covered by a page or a surface; the screen itself also
    // by the open side panel.
    const isPanel = el.tagName === 'ION-MENU';
    setInert(el, covered || stack().routes.length > 1 || (!isPanel && stack().sidePanel !== null));
  }
  // A control that has just been covered lets go of the focus at once (the browser would only
  // do so at its next frame); the new top takes it when it is ready.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('[inert]')) active.blur();
}

function watch(navEl: HTMLElement | null) {
  if (observed === navEl) return;
  observer?.disconnect();
  observed = navEl;
  if (!navEl || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver(() => {
    syncInert();
    // A page just put on the stack takes the focus as soon as it is there.
    if (document.activeElement === document.body && stack().routes.length > 1 && stack().leaving === 0) focusTopPage();
  });
  observer.observe(navEl, { childList: true });
  if (navEl.parentElement) observer.observe(navEl.parentElement, { childList: true });
  syncInert();
}

function activeControl(): HTMLElement | null {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  return typeof HTMLElement !== 'undefined' && el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Focus into the top page: its title, so a screen reader says where the user is. */
function focusTopPage(tries = 10) {
  const navEl = stack().nav as unknown as HTMLElement | null;
  const pages = navEl?.querySelectorAll?.(':scope > .ion-page');
  const top = pages?.[pages.length - 1] as HTMLElement | undefined;
  if (!top || top.inert) return;
  const title = top.querySelector<HTMLElement>('[data-page-title]');
  // A slide can end before the page's content is drawn: the page holds the focus until its
  // title is there.
  if (!title && tries > 0 && typeof requestAnimationFrame !== 'undefined') requestAnimationFrame(() => focusTopPage(tries - 1));
  const target = title ?? top;
  const active = document.activeElement;
  // A control inside the page already has it; the page itself hands it on to its title. The
  // control may be a button inside a component's shadow root, whose host is the active element.
  let inner = active;
  while (inner instanceof HTMLElement && inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
  if (active && top.contains(active) && active !== top && active !== target) {
    if (!(inner instanceof HTMLElement) || inner.tabIndex >= 0) return;
  }
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Gives the focus back to a control, when it is still there and reachable. */
export function restoreFocus(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected || el.closest('[inert]')) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Slides pages out: the page beneath is the top at once; the focus goes back once they are gone. */
function leaveThen(pop: () => Promise<unknown> | undefined, opener: HTMLElement | null | undefined, count = 1) {
  stack().leaving += count;
  notify();
  const done = () => {
    stack().leaving = Math.max(0, stack().leaving - count);
    focusAfterPop(opener);
  };
  const p = pop();
  if (p) void p.then(done, done);
  else done();
}

function focusAfterPop(opener: HTMLElement | null | undefined) {
  syncInert();
  if (restoreFocus(opener)) return;
  if (stack().routes.length > 1) focusTopPage();
  // The opener went away (a row that the closed page removed): into the open side panel.
  else if (stack().sidePanel) (stack().nav as unknown as HTMLElement | null)?.parentElement?.querySelector<HTMLElement>('ion-menu button')?.focus({ preventScroll: true });
}

function makeRoute(): { route: Route; done: Promise<unknown> } {
  let resolve!: (v: unknown) => void;
  const done = new Promise<unknown>((r) => (resolve = r));
  const route: Route = { id: nextId++, resolve };
  return { route, done };
}

function RoutePage({ route, children }: { route: Route; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

function pageFactory(route: Route, page: ReactNode) {
  return () => <RoutePage route={route}>{page}</RoutePage>;
}

export class VelNavigator {
  /** Connects the navigator to the app's IonNav (done once by the frame). */
  static attach(element: NavElement | null): void {
    const s = stack();
    s.nav = element;
    watch(element as unknown as HTMLElement | null);
    if (element && s.waiting.length > 0 && !s.draining) void drain(element);
  }

  /** The open side panel (null when closed): covers the home screen, closes on Escape. */
  static setSidePanel(panel: { close(): void } | null): void {
    stack().sidePanel = panel;
    syncInert();
  }

  static get depth(): number {
    return stack().routes.length;
  }

  static get hasOverlay(): boolean {
    return stack().overlays.length > 0;
  }

  static canGoBack(route: Route | null): boolean {
    return route !== null && stack().routes.indexOf(route) > 0;
  }

  /** Opens a full page; resolves with the value it is closed with. */
  static async push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const { route, done } = makeRoute();
    route.opener = activeControl();
    stack().routes.push(route);
    if (historyInUse()) history.pushState({ paperlarkDepth: stack().routes.length }, '');
    notify();
    await withNav(async (nav) => {
      await nav.push(pageFactory(route, page));
      syncInert();
      if (stack().routes[stack().routes.length - 1] === route) focusTopPage();
    });
    return done as Promise<T | undefined>;
  }

  /** Opens a page in place of the top one. */
  static async pushReplacement<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const old = stack().routes[stack().routes.length - 1]!;
    const { route, done } = makeRoute();
    route.opener = old.opener;
    stack().routes[stack().routes.length - 1] = route;
    notify();
    await withNav(async (nav) => {
      await nav.push(pageFactory(route, page));
      const length = await nav.getLength();
      await nav.removeIndex(length - 2, 1);
      syncInert();
      if (stack().routes[stack().routes.length - 1] === route) focusTopPage();
    });
    old.resolve(undefined);
    return done as Promise<T | undefined>;
  }

  /** Closes the top surface: a dialog or sheet if one is open, else the top page. */
  static pop(result?: unknown): void {
    const overlay = stack().overlays[stack().overlays.length - 1];
    if (overlay) {
      overlay.close(result);
      return;
    }
    if (stack().routes.length <= 1) return;
    const route = stack().routes.pop()!;
    if (historyInUse()) {
      ignorePopState++;
      history.back();
    }
    leaveThen(() => withNav((n) => n.pop()), route.opener);
    route.resolve(result);
  }

  /** The back action of title bars and the system: respects a page that refuses to close. */
  static maybePop(): boolean {
    if (stack().overlays.length > 0) {
      VelNavigator.pop();
      return true;
    }
    const top = stack().routes[stack().routes.length - 1]!;
    if (stack().routes.length <= 1) return false;
    if (top.willPop && !top.willPop()) return false;
    VelNavigator.pop();
    return true;
  }

  static popToRoot(): void {
    while (stack().overlays.length > 0) stack().overlays[stack().overlays.length - 1]!.close();
    const closed = stack().routes.splice(1);
    if (closed.length === 0) return;
    if (historyInUse()) {
      ignorePopState++;
      history.go(-closed.length);
    }
    leaveThen(() => withNav((n) => n.popToRoot()), closed[0]!.opener, closed.length);
    for (const r of closed.reverse()) r.resolve(undefined);
  }

  /** Called by the overlay host when a dialog or sheet opens or closes. */
  static registerOverlay(entry: OverlayEntry): void {
    stack().overlays.push(entry);
    notify();
  }

  static unregisterOverlay(id: number): void {
    const i = stack().overlays.findIndex((o) => o.id === id);
    if (i >= 0) stack().overlays.splice(i, 1);
    notify();
  }

  static readonly subscribe = (l: () => void): (() => void) => {
    stackListeners.add(l);
    return () => void stackListeners.delete(l);
  };

  static nextOverlayId(): number {
    return nextId++;
  }

}

/** Browser back button and the Android back button both go through the back action. */
export function installSystemBack(): () => void {
  const onPopState = () => {
    if (ignorePopState > 0) {
      ignorePopState--;
      return;
    }
    // The browser already stepped back one entry.
    if (stack().overlays.length > 0) {
      history.pushState({ paperlarkDepth: stack().routes.length }, '');
      VelNavigator.pop();
      return;
    }
    const top = stack().routes[stack().routes.length - 1]!;
    if (stack().routes.length <= 1) return;
    if (top.willPop && !top.willPop()) {
      history.pushState({ paperlarkDepth: stack().routes.length }, '');
      return;
    }
    const route = stack().routes.pop()!;
    leaveThen(() => withNav((n) => n.pop()), route.opener);
    route.resolve(undefined);
  };
  // Escape is the keyboard's back: it closes the top surface, or leaves the top page unless the
  // page refuses, or closes the side panel.
  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing) return;
    if (ev.target instanceof Element && ev.target.closest('.wh-layer')) return;
    const navEl = stack().nav as unknown as HTMLElement | null;
    if (navEl?.parentElement?.querySelector(':scope > .vel-loading')) return;
    ev.preventDefault();
    if (VelNavigator.maybePop()) return;
    if (stack().routes.length <= 1 && stack().overlays.length === 0) stack().sidePanel?.close();
  };
  const onHardwareBack = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
    detail.register(10, (processNext) => {
      if (!VelNavigator.maybePop() && stack().routes.length <= 1 && stack().overlays.length === 0) processNext();
    });
  };
  if (historyInUse()) window.addEventListener('popstate', onPopState);
  document.addEventListener('ionBackButton', onHardwareBack);
  document.addEventListener('keydown', onKeyDown);
  return () => {
    document.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('ionBackButton', onHardwareBack);
  };
}

/** The route of the page a view belongs to (null on the home screen's own frame). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Lets a page refuse a back action; `guard` returns false to stay. */
export function useWillPop(guard: () => boolean): void {
  const route = useRoute();
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    if (!route) return;
    route.willPop = () => ref.current();
    return () => {
      route.willPop = undefined;
    };
  }, [route]);
}

/** The home screen as the first route of the stack. */
export function RootRoute({ children }: { children: ReactNode }) {
  return <RouteContext.Provider value={stack().routes[0]!}>{children}</RouteContext.Provider>;
}
