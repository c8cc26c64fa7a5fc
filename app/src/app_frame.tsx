import { IonNav, setupIonicReact } from '@ionic/react';
import type { IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { useCallback, useSyncExternalStore } from 'react';
import { ToastLoadingHost } from './utils/vel_toast';
import { VelNavigator } from './utils/vel_navigator_util';
import './toolkit_styles.css';

// The toolkit's part of the application frame, loaded right after the first frame: its set-up,
// the app root element's behaviour (system back, keyboard, focus), the navigation stack and the
// toast and loading overlay.

/** Configures the toolkit, then upgrades the app root that the first frame drew as a plain element. */
export function setupToolkit(config: IonicConfig | null): void {
  if (config) setupIonicReact(config);
  defineIonApp();
}

// The bottom of the IonNav stack: an empty page, so the first real push slides in over it.
const navBase = () => <div className="ion-page pl-nav-base" />;

/** The navigation stack over the home screen; pushed screens cover it. */
export function AppNav() {
  const attach = useCallback((el: HTMLIonNavElement | null) => VelNavigator.attach(el), []);
  const covered = useSyncExternalStore(VelNavigator.subscribe, () => VelNavigator.depth > 1);
  return <IonNav ref={attach} root={navBase} swipeGesture={false} className={covered ? 'pl-nav is-covering' : 'pl-nav'} />;
}

export { ToastLoadingHost };
