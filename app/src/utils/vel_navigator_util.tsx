import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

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
  /** Asked before a back action leaves the page; false keeps it. */
  willPop?: () => boolean;
  resolve(value: unknown): void;
}

export interface OverlayEntry {
  readonly id: number;
  close(result?: unknown): void;
}

const RouteContext = createContext<Route | null>(null);

let nav: NavElement | null = null;
let nextId = 1;
const routes: Route[] = [{ id: 0, resolve: () => undefined }];
const overlays: OverlayEntry[] = [];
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
    nav = element;
  }

  static get depth(): number {
    return routes.length;
  }

  static get hasOverlay(): boolean {
    return overlays.length > 0;
  }

  static canGoBack(route: Route | null): boolean {
    return route !== null && routes.indexOf(route) > 0;
  }

  /** Opens a full page; resolves with the value it is closed with. */
  static async push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const { route, done } = makeRoute();
    routes.push(route);
    if (historyInUse()) history.pushState({ paperlarkDepth: routes.length }, '');
    notify();
    await nav?.push(pageFactory(route, page));
    return done as Promise<T | undefined>;
  }

  /** Opens a page in place of the top one. */
  static async pushReplacement<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const old = routes[routes.length - 1]!;
    const { route, done } = makeRoute();
    routes[routes.length - 1] = route;
    notify();
    if (nav) {
      await nav.push(pageFactory(route, page));
      const length = await nav.getLength();
      await nav.removeIndex(length - 2, 1);
    }
    old.resolve(undefined);
    return done as Promise<T | undefined>;
  }

  /** Closes the top surface: a dialog or sheet if one is open, else the top page. */
  static pop(result?: unknown): void {
    const overlay = overlays[overlays.length - 1];
    if (overlay) {
      overlay.close(result);
      return;
    }
    if (routes.length <= 1) return;
    const route = routes.pop()!;
    if (historyInUse()) {
      ignorePopState++;
      history.back();
    }
    notify();
    void nav?.pop();
    route.resolve(result);
  }

  /** The back action of title bars and the system: respects a page that refuses to close. */
  static maybePop(): boolean {
    if (overlays.length > 0) {
      VelNavigator.pop();
      return true;
    }
    const top = routes[routes.length - 1]!;
    if (routes.length <= 1) return false;
    if (top.willPop && !top.willPop()) return false;
    VelNavigator.pop();
    return true;
  }

  static popToRoot(): void {
    while (overlays.length > 0) overlays[overlays.length - 1]!.close();
    const closed = routes.splice(1);
    if (closed.length === 0) return;
    if (historyInUse()) {
      ignorePopState++;
      history.go(-closed.length);
    }
    notify();
    void nav?.popToRoot();
    for (const r of closed.reverse()) r.resolve(undefined);
  }

  /** Called by the overlay host when a dialog or sheet opens or closes. */
  static registerOverlay(entry: OverlayEntry): void {
    overlays.push(entry);
    notify();
  }

  static unregisterOverlay(id: number): void {
    const i = overlays.findIndex((o) => o.id === id);
    if (i >= 0) overlays.splice(i, 1);
    notify();
  }

  static readonly subscribe = (l: () => void): (() => void) => {
    stackListeners.add(l);
    return () => void stackListeners.delete(l);
  };

  static nextOverlayId(): number {
    return nextId++;
  }

  /** For tests that build a fresh stack. */
  static resetForTests(): void {
    routes.splice(1);
    overlays.splice(0);
    nav = null;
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
    if (overlays.length > 0) {
      history.pushState({ paperlarkDepth: routes.length }, '');
      VelNavigator.pop();
      return;
    }
    const top = routes[routes.length - 1]!;
    if (routes.length <= 1) return;
    if (top.willPop && !top.willPop()) {
      history.pushState({ paperlarkDepth: routes.length }, '');
      return;
    }
    const route = routes.pop()!;
    notify();
    void nav?.pop();
    route.resolve(undefined);
  };
  const onHardwareBack = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
    detail.register(10, (processNext) => {
      if (!VelNavigator.maybePop() && routes.length <= 1 && overlays.length === 0) processNext();
    });
  };
  if (historyInUse()) window.addEventListener('popstate', onPopState);
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => {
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
  return <RouteContext.Provider value={routes[0]!}>{children}</RouteContext.Provider>;
}
