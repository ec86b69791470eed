// Screens whose code loads the first time one is opened: until it has loaded the page shows a
// spinner under the app bar's place, and a load that failed reaches the shell's failure screen,
// whose "Try again" loads it anew (see retrying_lazy.ts).

import { Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { retryingLazy } from './retrying_lazy';

/** The page shown while a screen's code loads. */
export function LoadingPage(): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div className="shell-spinner">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** `page` inside a boundary that shows the loading page while its code loads. */
export function loadingLater(page: ReactNode): ReactNode {
  return <Suspense fallback={<LoadingPage />}>{page}</Suspense>;
}

/** A screen loaded on its first render by `load`, shown as the loading page until then. */
export function lazyScreen<T extends ComponentType<any>>(load: () => Promise<T>): (props: ComponentProps<T>) => ReactNode {
  const Loaded = retryingLazy(() => load().then((screen) => ({ default: screen })));
  return function LazyScreen(props: ComponentProps<T>): ReactNode {
    return loadingLater(<Loaded {...props} />);
  };
}

