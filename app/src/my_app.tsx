import { IonApp, IonNav } from '@ionic/react';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { DialogHost } from './utils/vel_dialog_util';
import { ToastLoadingHost } from './utils/vel_toast';
import { RootRoute, VelNavigator } from './utils/vel_navigator_util';
import { VelPDFConvertMainPage } from './pages/mainPage/vel_pdf_convert_main_page';

export const kAppTitle = 'Paperlark';

// The bottom of the IonNav stack: an empty page, so the first real push slides in over it.
const navBase = () => <div className="ion-page pl-nav-base" />;

/**
 * The application frame. The home screen is drawn at once, beneath the navigation stack, so the
 * first frame does not wait for the stack to set itself up; pushed screens cover it.
 */
export function MyApp({ home }: { home?: ReactNode }) {
  const attach = useCallback((el: HTMLIonNavElement | null) => VelNavigator.attach(el), []);
  const covered = useSyncExternalStore(VelNavigator.subscribe, () => VelNavigator.depth > 1);
  return (
    <IonApp>
      <RootRoute>{home ?? <VelPDFConvertMainPage />}</RootRoute>
      <IonNav ref={attach} root={navBase} swipeGesture={false} className={covered ? 'pl-nav is-covering' : 'pl-nav'} />
      <DialogHost />
      <ToastLoadingHost />
    </IonApp>
  );
}
