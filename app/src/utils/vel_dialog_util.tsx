import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { VelNavigator, restoreFocus, syncInert } from './vel_navigator_util';
import type { VelAlter } from './vel_alter';
import type { ReactElement } from 'react';

type Kind = 'sheet' | 'dialog' | 'keyboard';

interface Surface {
  id: number;
  kind: Kind;
  content: ReactNode;
  radius: number;
  closing: boolean;
  /** Whether a tap on the dimmed area closes it. */
  barrierDismissible: boolean;
  /** A confirmation is an alert dialog: screen readers read its text at once. */
  role: 'dialog' | 'alertdialog';
  /** The control that had the focus when the surface opened; it gets it back on close. */
  opener: HTMLElement | null;
  /** Where that control sits, to find it again if its row was drawn anew while the surface was open. */
  openerPlace: OpenerPlace | undefined;
}

interface OpenerPlace {
  testid: string;
  row: string;
}

function placeOf(el: HTMLElement | null): OpenerPlace | undefined {
  const testid = el?.dataset.testid;
  const row = el?.closest<HTMLElement>('[data-name]')?.dataset.name;
  return testid && row !== undefined ? { testid, row } : undefined;
}

/** The opener again, or the same control of the same row when the row's elements were replaced. */
function giveFocusBack(surface: Surface): void {
  if (restoreFocus(surface.opener) || !surface.openerPlace) return;
  const { testid, row } = surface.openerPlace;
  for (const r of document.querySelectorAll<HTMLElement>('[data-name]')) {
    if (r.dataset.name !== row) continue;
    const same = Array.from(r.querySelectorAll<HTMLElement>('[data-testid]')).find((c) => c.dataset.testid === testid);
    if (restoreFocus(same)) return;
  }
}

const surfaces: Surface[] = [];
const listeners = new Set<() => void>();
let snapshot: readonly Surface[] = [];
const kCloseMs = 220;

function changed() {
  snapshot = [...surfaces];
  for (const l of [...listeners]) l();
}

export interface DialogHandle {
  close(): void;
}

function open(kind: Kind, content: ReactNode, radius: number, barrierDismissible: boolean, role: Surface['role'] = 'dialog'): DialogHandle {
  const id = VelNavigator.nextOverlayId();
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const opener = typeof HTMLElement !== 'undefined' && active instanceof HTMLElement && active !== document.body ? active : null;
  const surface: Surface = { id, kind, content, radius, closing: false, barrierDismissible, role, opener, openerPlace: placeOf(opener) };
  const close = () => {
    const s = surfaces.find((x) => x.id === id);
    if (!s || s.closing) return;
    s.closing = true;
    VelNavigator.unregisterOverlay(id);
    changed();
    setTimeout(() => {
      const i = surfaces.findIndex((x) => x.id === id);
      if (i >= 0) surfaces.splice(i, 1);
      changed();
    }, kCloseMs);
  };
  surfaces.push(surface);
  VelNavigator.registerOverlay({ id, close });
  changed();
  return { close };
}

/** Every modal surface of the app goes through here. */
export const VelDialogUtil = {
  /** A sheet rising from the bottom, top corners rounded, content kept in the safe area. */
  showBottomSheet(content: ReactNode, options: { radius?: number } = {}): DialogHandle {
    return open('sheet', content, options.radius ?? 26, true);
  },
  showNormalDialog(alter: ReactElement<Parameters<typeof VelAlter>[0]>): DialogHandle {
    return open('dialog', alter, 5, true, 'alertdialog');
  },
  /** A centred white card (radius 5, no shadow) over a dimmed screen. */
  showCustomDialog(content: ReactNode): DialogHandle {
    return open('dialog', content, 5, true);
  },
  /** A centred card (radius 15) that stays above the on-screen keyboard. */
  showAdaptiveKeyBoardDialog(content: ReactNode): DialogHandle {
    return open('keyboard', content, 15, false);
  },
  get openCount(): number {
    return surfaces.filter((s) => !s.closing).length;
  },
  /** For tests that build a fresh frame: forgets every surface. */
  resetForTests(): void {
    surfaces.splice(0);
    changed();
  },
};

function subscribe(l: () => void) {
  listeners.add(l);
  return () => void listeners.delete(l);
}

const kFocusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(kFocusable)).filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0);
}

/**
 * A surface takes the focus when it opens (a control marked data-autofocus, else its first
 * control; a field that focused itself keeps it), names itself after its title
 * (data-dialog-label), keeps Tab inside, and gives the focus back to its opener when it closes.
 */
function useSurfaceFocus(card: RefObject<HTMLElement | null>, surface: Surface) {
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const label = el.querySelector<HTMLElement>('[data-dialog-label]');
    if (label) {
      label.id ||= `vel-surface-label-${surface.id}`;
      el.setAttribute('aria-labelledby', label.id);
    }
    syncInert();
    if (!el.contains(document.activeElement)) {
      const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(el)[0] ?? el;
      first.focus({ preventScroll: true });
    }
    return () => {
      syncInert();
      giveFocusBack(surface);
      // As the card leaves, the page beneath may hand the focus to its title (it saw the focus
      // drop to the body); the control that opened the surface still wins.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        const titleOfOpenersPage =
          active instanceof HTMLElement && active.hasAttribute('data-page-title') && Boolean(surface.opener?.isConnected && active.closest('.ion-page')?.contains(surface.opener));
        if (active === document.body || titleOfOpenersPage) giveFocusBack(surface);
      });
    };
  }, [card, surface]);
  useLayoutEffect(() => {
    if (!surface.closing) return;
    syncInert();
    if (card.current?.contains(document.activeElement)) giveFocusBack(surface);
  }, [card, surface, surface.closing]);
}

function trapTab(e: ReactKeyboardEvent<HTMLElement>) {
  if (e.key !== 'Tab') return;
  const list = focusables(e.currentTarget);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (e.shiftKey && (document.activeElement === first || document.activeElement === e.currentTarget)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

// Height of the part of the window not covered by the on-screen keyboard.
function useVisibleHeight(): number | null {
  const [h, setH] = useState<number | null>(() => globalThis.visualViewport?.height ?? null);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    const update = () => setH(vv.height);
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return h;
}

function SheetSurface({ surface }: { surface: Surface }) {
  const [entered, setEntered] = useState(false);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const card = useRef<HTMLDivElement>(null);
  useSurfaceFocus(card, surface);
  useEffect(() => {
    const t = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(t);
  }, []);
  const shown = entered && !surface.closing;
  const onDown = (e: ReactPointerEvent) => {
    start.current = e.clientY;
  };
  const onMove = (e: ReactPointerEvent) => {
    if (start.current !== null) setDrag(Math.max(0, e.clientY - start.current));
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (drag > 80) VelNavigator.pop();
    setDrag(0);
  };
  return (
    <div className={`vel-surface ${surface.closing ? 'is-closing' : ''}`} data-testid="bottom-sheet-layer">
      <div
        className={`vel-barrier ${shown ? 'is-shown' : ''}`}
        data-testid="sheet-barrier"
        onClick={() => !surface.closing && VelNavigator.pop()}
      />
      <div
        ref={card}
        className={`vel-sheet ${shown ? 'is-shown' : ''}`}
        role={surface.role}
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={trapTab}
        data-testid="bottom-sheet"
        style={{
          borderTopLeftRadius: surface.radius,
          borderTopRightRadius: surface.radius,
          transform: shown ? `translateY(${drag}px)` : 'translateY(100%)',
          transition: start.current === null ? undefined : 'none',
        }}
      >
        <div className="vel-sheet-grip" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} />
        <div className="vel-sheet-content">{surface.content}</div>
      </div>
    </div>
  );
}

function DialogSurface({ surface }: { surface: Surface }) {
  const [entered, setEntered] = useState(false);
  const visible = useVisibleHeight();
  const card = useRef<HTMLDivElement>(null);
  useSurfaceFocus(card, surface);
  useEffect(() => {
    const t = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(t);
  }, []);
  const shown = entered && !surface.closing;
  const keyboard = surface.kind === 'keyboard';
  return (
    <div
      className={`vel-surface vel-dialog-layer ${keyboard ? 'is-keyboard' : ''} ${surface.closing ? 'is-closing' : ''}`}
      style={keyboard && visible ? { height: visible } : undefined}
      data-testid={keyboard ? 'keyboard-dialog-layer' : 'dialog-layer'}
    >
      <div
        className={`vel-barrier ${keyboard ? 'is-clear' : ''} ${shown ? 'is-shown' : ''}`}
        data-testid="dialog-barrier"
        onClick={() => surface.barrierDismissible && !surface.closing && VelNavigator.pop()}
      />
      <div
        ref={card}
        className={`vel-dialog-card ${shown ? 'is-shown' : ''}`}
        role={surface.role}
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={trapTab}
        data-testid="dialog"
        style={{ borderRadius: surface.radius }}
      >
        {surface.content}
      </div>
    </div>
  );
}

/** Rendered once by the app frame, above the navigation stack. */
export function DialogHost() {
  const list = useSyncExternalStore(subscribe, () => snapshot, () => snapshot);
  return (
    <>
      {list.map((s) =>
        s.kind === 'sheet' ? <SheetSurface key={s.id} surface={s} /> : <DialogSurface key={s.id} surface={s} />,
      )}
    </>
  );
}
