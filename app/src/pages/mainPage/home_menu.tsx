import { IonMenu } from '@ionic/react';
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { setMainMenu } from './main_menu';
import { useS } from '../../utils/use_locale';
import { VelNavigator } from '../../utils/vel_navigator_util';

// The "Me" panel is made anew on every opening; its code loads on the first one.
const MinePage = lazy(() => import('../mine/mine_page').then((m) => ({ default: m.MinePage })));

/** The home screen's side panel from the leading edge, holding the "Me" screen while open. */
export default function HomeMenu() {
  const menu = useRef<HTMLIonMenuElement>(null);
  const s = useS();
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    setMainMenu({
      open: () => {
        // Taken before the toolkit blurs it on opening; it gets the focus back on closing.
        opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        void menu.current?.open();
      },
      close: () => void menu.current?.close(),
    });
    return () => setMainMenu(null);
  }, []);
  return (
    <IonMenu
      ref={menu}
      id="mine-menu"
      className="mine-menu"
      contentId="home-main"
      side="start"
      type="overlay"
      role="dialog"
      aria-label={s.key_a11y_me}
      onIonWillOpen={() => {
        setOpen(true);
        VelNavigator.setSidePanel({ close: () => void menu.current?.close() });
      }}
      onIonDidOpen={() => {
        // Into the panel, on its first control.
        const first = menu.current?.querySelector<HTMLElement>('button');
        if (first && !menu.current?.contains(document.activeElement)) first.focus({ preventScroll: true });
      }}
      onIonWillClose={() => VelNavigator.setSidePanel(null)}
      onIonDidClose={() => {
        setOpen(false);
        if (opener.current?.isConnected && !opener.current.closest('[inert]')) opener.current.focus({ preventScroll: true });
        opener.current = null;
      }}
    >
      {open && (
        <Suspense fallback={null}>
          <MinePage />
        </Suspense>
      )}
    </IonMenu>
  );
}
