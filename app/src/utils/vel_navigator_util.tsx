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
/** The run's navigation: the attached nav element, the routes (the root first) and the open overlays. */
const stack = perRun(() => ({
  nav: null as NavElement | null,
  routes: [{ id: 0, resolve: () => undefined }] as Route[],
  overlays: [] as OverlayEntry[],
}));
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
    stack().nav = element;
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
    stack().routes.push(route);
    if (historyInUse()) history.pushState({ paperlarkDepth: stack().routes.length }, '');
    notify();
    await stack().nav?.push(pageFactory(route, page));
    return done as Promise<T | undefined>;
  }

  /** Opens a page in place of the top one. */
  static async pushReplacement<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const old = stack().routes[stack().routes.length - 1]!;
    const { route, done } = makeRoute();
    stack().routes[stack().routes.length - 1] = route;
    notify();
    const nav = stack().nav;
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
    notify();
    void stack().nav?.pop();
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
    notify();
    void stack().nav?.popToRoot();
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
    notify();
    void stack().nav?.pop();
    route.resolve(undefined);
  };
  const onHardwareBack = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail;
    detail.register(10, (processNext) => {
      if (!VelNavigator.maybePop() && stack().routes.length <= 1 && stack().overlays.length === 0) processNext();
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
  return <RouteContext.Provider value={stack().routes[0]!}>{children}</RouteContext.Provider>;
}
