// The app shell: chooses the first screen on every change, keys the whole navigation on the
// account, the demanded update and the permission setup, re-checks things when the app comes
// back to the foreground, and opens the screen that a tapped notification leads to.

import { createElement, Suspense, useEffect, useReducer, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import type { SchoolApi } from './core/api/school_api';
import { text } from './core/json';
import { AppPermissions } from './core/app_permissions';
import { AppPermissionScope } from './core/app_permissions_scope';
import { PlatformScope } from './core/platform_scope';
import { AppUpdate } from './core/app_update';
import { RequiredAppUpdate, updateOfferDialog } from './screens/app_update';
import type { ShellPush } from './core/push_target';
import type { HomePageProps } from './home';
import type { Platform } from './platform';
import type { AppLifecycleState } from './platform/lifecycle';
import { Navigator, NavigatorView } from './widgets/navigator';
import { openPage, tell } from './widgets/page_actions';
import { retryingLazy } from './widgets/retrying_lazy';
import { LoadingPage } from './widgets/lazy_screen';
import { afterNextFrame } from './widgets/after_frame';
import './app.css';

// Only the first screen that applies is loaded; the others come on demand. A load that failed
// (the web build on a bad connection) reaches the start-up failure screen, whose "Try again"
// loads it anew.
const PermissionSetupPage = retryingLazy(() =>
  import('./screens/permission_setup').then((m) => ({ default: m.PermissionSetupPage })),
);

/**
 * A first screen whose code can be loaded ahead (`preload`) while start-up runs. Loaded by then,
 * it is drawn at once: a screen that had to wait behind Suspense is revealed only after React's
 * fallback throttle. Otherwise it loads as any lazy screen. The way is chosen at its first
 * drawing and kept, so that a screen drawn is never replaced by another component.
 */
function firstScreen<P extends object>(load: () => Promise<ComponentType<P>>): {
  Screen: (props: P) => ReactNode;
  preload: () => Promise<void>;
} {
  let loaded: ComponentType<P> | null = null;
  let direct: boolean | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Loaded anew by the next try (the lazy screen's own retry after "Try again").
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = retryingLazy(() => start().then((component) => ({ default: component })));
  return {
    Screen(props: P): ReactNode {
      direct ??= loaded !== null;
      return direct && loaded !== null ? createElement(loaded, props) : createElement(Lazy, props);
    },
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}

const login = firstScreen(() => import('./screens/login').then((m) => m.LoginPage));
const LoginPage = login.Screen;
const childChooser = firstScreen(() => import('./widgets/child_chooser').then((m) => m.ChildChooserPage));
const ChildChooserPage = childChooser.Screen;
// The home hub comes with the app's screen registry, which it opens every other screen from.
const home = firstScreen(() =>
  Promise.all([import('./home'), import('./app_screens')]).then(
    ([{ HomePage: Page }, { appScreens }]) =>
      function HomeWithScreens(props: HomePageProps): ReactNode {
        return <Page {...props} screens={appScreens} />;
      },
  ),
);
const HomePage = home.Screen;

/**
 * Starts loading the code of the first screen that the restored session leads to, so that it
 * arrives while start-up's later steps run. Only loading: the shell still chooses and shows
 * the screen once start-up has finished. Settles when the load has ended (never fails: a load
 * that fails here is left to the screen's own, which shows the failure).
 */
export function preloadFirstScreen(api: SchoolApi): Promise<void> {
  if (api.session === null) return login.preload();
  if (api.student && api.childChoicePending) return childChooser.preload();
  return home.preload();
}

export interface TarvenholdAppProps {
  api: SchoolApi;
  push: ShellPush | null;
  platform: Platform;
  /**
   * The stored permission-setup flag when start-up has already read it: the permission state
   * is then loaded at the first drawing. Without it the shell reads the flag itself.
   */
  setupFlag?: boolean;
}

/** The navigator key text: the account, the demanded update and whether setup is done. */
export function navigatorKeyText(api: SchoolApi, updates: AppUpdate, permissions: AppPermissions): string {
  let key: string;
  if (api.session === null) {
    key = 'guest';
  } else {
    const profile = api.profile;
    key = [text(profile['school']), text(profile['type']), text(profile['id']), text(profile['active_role'])].join(':');
    key += `:${api.ownerRevision}`;
  }
  const required = updates.required;
  const code = required === null ? undefined : required['version_code'];
  key += `:required:${code === undefined || code === null ? '0' : text(code)}`;
  key += `:permissions:${permissions.loaded && permissions.setupDone ? 'true' : 'false'}`;
  return key;
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
/** After the frame that is being drawn now has been committed. */
const endOfFrame = (): Promise<void> => nextFrame().then(() => new Promise((resolve) => setTimeout(resolve, 0)));

export function TarvenholdApp({ api, push, platform, setupFlag }: TarvenholdAppProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [permissions] = useState(() => {
    const made = new AppPermissions({
      preferences: platform.preferences,
      deviceChannel: platform.deviceChannel,
      location: platform.location,
      lifecycle: platform.lifecycle,
    });
    if (setupFlag !== undefined) made.restore(setupFlag);
    return made;
  });
  const [updates] = useState(
    () =>
      new AppUpdate({
        preferences: platform.preferences,
        appInfo: platform.appInfo,
        launcher: platform.launcher,
        dialog: updateOfferDialog,
      }),
  );
  // The check is given no navigator: the one shown when it starts may be replaced (its dialogs
  // discarded) before the answer comes, as when the permission state loads meanwhile. A due
  // optional update is offered by the shell after the frame, in the navigator shown then.
  const checkForUpdate = (): Promise<void> => updates.check(null, api);
  const alive = useRef(true);
  const keyText = useRef('');
  const navigator = useRef<Navigator>(new Navigator());
  const openingNotification = useRef(false);

  // The shell's reactions live in one object so that listeners registered once always see
  // the current state.
  const shell = useRef({
    updateRequired: () => updates.required !== null,
    setupReady: () => permissions.loaded && permissions.setupDone,
    tapAllowed(tap: Record<string, unknown>): boolean {
      const updateTap = tap['event'] === 'app_update';
      if (!alive.current || openingNotification.current || this.updateRequired()) return false;
      if (!updateTap && (!this.setupReady() || api.session === null)) return false;
      return true;
    },
    schedulePush(): void {
      if (push === null) return;
      const tap = push.pendingTap;
      if (tap === null || !this.tapAllowed(tap)) return;
      requestAnimationFrame(() => {
        if (alive.current) void this.openNotification();
      });
    },
    async openNotification(): Promise<void> {
      if (push === null) return;
      const tap = push.pendingTap;
      if (tap === null || !this.tapAllowed(tap)) return;
      openingNotification.current = true;
      push.clearPendingTap();
      try {
        if (tap['event'] === 'app_update') {
          navigator.current.popToFirst();
          await checkForUpdate();
        } else {
          const target = await push.resolveTap(tap);
          const revision = api.ownerRevision;
          // The destinations (and the screens behind them) load only when a tap needs them.
          const [{ pushDestination }, { appScreens }] = await Promise.all([
            import('./screens/push_destination'),
            import('./app_screens'),
            endOfFrame(),
          ]);
          if (
            alive.current &&
            api.session !== null &&
            !this.updateRequired() &&
            this.setupReady() &&
            target !== null &&
            api.ownerRevision === revision
          ) {
            const nav = navigator.current;
            nav.popToFirst();
            const page = pushDestination(api, target, appScreens);
            if (page !== null) void openPage(nav, page);
          }
        }
      } catch (error) {
        if (alive.current) tell(navigator.current, error);
      } finally {
        openingNotification.current = false;
        this.schedulePush();
      }
    },
  }).current;

  useEffect(() => {
    alive.current = true;
    const updateChanged = (): void => {
      if (!alive.current) return;
      rebuild();
      if (updates.required === null) shell.schedulePush();
    };
    const sessionChanged = (): void => {
      rebuild();
      shell.schedulePush();
    };
    const pushChanged = (): void => shell.schedulePush();

    permissions.addListener(updateChanged);
    if (!permissions.loaded) void permissions.initialize();
    updates.addListener(updateChanged);
    let lastState: AppLifecycleState = platform.lifecycle.state;
    const stopLifecycle = platform.lifecycle.listen((state) => {
      const returned = state === 'resumed' && lastState !== 'resumed';
      lastState = state;
      if (!returned) return;
      void checkForUpdate();
      if (permissions.loaded && permissions.setupDone) void permissions.refresh();
      if (api.session !== null) void api.registerDevice();
    });
    api.addListener(sessionChanged);
    push?.addListener(pushChanged);
    shell.schedulePush();
    // After the first frame has been drawn, not in it: the check's request is no part of it.
    const cancelCheck = afterNextFrame(() => {
      if (alive.current) void checkForUpdate();
    });

    return () => {
      alive.current = false;
      cancelCheck();
      api.removeListener(sessionChanged);
      push?.removeListener(pushChanged);
      permissions.removeListener(updateChanged);
      updates.removeListener(updateChanged);
      permissions.dispose();
      updates.dispose();
      stopLifecycle();
    };
  }, [api, push, platform, permissions, updates, shell]);

  // A new key text makes a new navigator: every open screen is discarded.
  const key = navigatorKeyText(api, updates, permissions);
  if (key !== keyText.current) {
    keyText.current = key;
    navigator.current = new Navigator();
  }
  const nav = navigator.current;

  useEffect(() => {
    // After the frame: an optional update that is due is offered in the current navigator.
    const frame = requestAnimationFrame(() => {
      if (alive.current) updates.present(navigator.current);
    });
    return () => cancelAnimationFrame(frame);
  });

  let first: ReactNode;
  if (updates.required !== null) first = <RequiredAppUpdate updates={updates} />;
  else if (!permissions.loaded) first = <LoadingPage />;
  else if (!permissions.setupDone) first = <PermissionSetupPage permissions={permissions} lifecycle={platform.lifecycle} />;
  else if (api.session === null) first = <LoginPage api={api} />;
  else if (api.student && api.childChoicePending) first = <ChildChooserPage api={api} choosing={true} />;
  else first = <HomePage api={api} lifecycle={platform.lifecycle} />;

  return (
    <IonApp>
      <AppPermissionScope.Provider value={permissions}>
        <PlatformScope.Provider value={platform}>
          <NavigatorView key={key} navigator={nav} home={<Suspense fallback={<LoadingPage />}>{first}</Suspense>} />
        </PlatformScope.Provider>
      </AppPermissionScope.Provider>
    </IonApp>
  );
}
