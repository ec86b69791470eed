import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { IonBackButton } from '@ionic/react';
import { App } from '@capacitor/app';
import { valueText } from './value_text';
import { afterFirstDrawing } from './after_frame';
import './navigator.css';

/** A back guard: resolves true to let the page go. */
export type BackGuard = () => boolean | Promise<boolean>;

interface GuardSlot {
  current: BackGuard | null;
}

/** One screen of the stack: the first screen (home) or a page pushed by openPage. */
interface PageEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly guards: Set<GuardSlot>;
}

/** An open page as its own screen knows it (`usePageHandle`), for `Navigator.replace`. */
export type PageHandle = object;

interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

/** @internal A confirmation as the overlays draw it. */
export interface AlertEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  settled: boolean;
  /** Set by the view: dismisses the shown dialog as a tap outside would. */
  dismiss: (() => void) | null;
  readonly resolve: (value: boolean) => void;
}

/** @internal A dialog as the overlays draw it. */
export interface DialogEntry {
  readonly id: number;
  readonly content: (close: (value?: unknown) => void) => ReactNode;
  readonly sheet: boolean;
  readonly dismissible: boolean;
  settled: boolean;
  /** Set by the view: dismisses the shown dialog as a tap outside would. */
  dismiss: (() => void) | null;
  readonly resolve: (value: unknown) => void;
}

/** How long a message bar stays (the standard display time). */
export const tellDurationMs = 4000;

let nextId = 1;

/**
 * The app's one navigation stack over Ionic: the first screen, pages pushed above it, and the
 * message bars and dialogs shown over them. React reads it through NavigatorView.
 *
 * The stack is the navigator's own (not Ionic's router or IonNav), so Ionic's edge-swipe
 * gesture never pops a page past a guard; Android's back gesture arrives as the hardware back,
 * which asks the guards like the toolbar back does.
 */
export class Navigator {
  private pages: readonly PageEntry[] = [];
  private readonly home: PageEntry = { id: nextId++, node: null, resolve: () => undefined, guards: new Set() };
  private toasts: readonly ToastEntry[] = [];
  private alerts: readonly AlertEntry[] = [];
  private dialogs: readonly DialogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  private backRunning = false;

  /** Number of pages above the first screen. */
  get depth(): number {
    return this.pages.length;
  }

  /** Pushes a full-screen page. Resolves with the value given to pop(); undefined when closed by back. */
  openPage<T = unknown>(page: ReactNode): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        id: nextId++,
        node: page,
        resolve: (value) => resolve(value as T | undefined),
        guards: new Set(),
      };
      this.pages = [...this.pages, entry];
      this.changed();
    });
  }

  /** Closes the top page with a result (no guard asked). Nothing happens on the first screen. */
  pop(result?: unknown): void {
    const top = this.pages[this.pages.length - 1];
    if (top === undefined) return;
    this.pages = this.pages.slice(0, -1);
    this.changed();
    top.resolve(result);
  }

  /** Closes every page above the first screen (guards are not asked). */
  popToFirst(): void {
    if (this.pages.length === 0) return;
    const closed = [...this.pages].reverse();
    this.pages = [];
    this.changed();
    for (const entry of closed) entry.resolve(undefined);
  }

  /**
   * The user's back on the top page: asks its guards, then closes it with no result.
   * Resolves true when a page was closed. On the first screen nothing is closed.
   */
  async back(): Promise<boolean> {
    const top = this.pages[this.pages.length - 1];
    if (top === undefined) return false;
    if (!(await this.guardsAllow(top))) return false;
    if (this.pages[this.pages.length - 1] !== top) return false;
    this.pop(undefined);
    return true;
  }

  /**
   * Puts `page` in the place of the open page `handle` (wherever it stands in the stack; its
   * guards are not asked). The new page closes to the opener of the one it replaced. Returns
   * false when that page is no longer open.
   */
  replace(handle: PageHandle, page: ReactNode): boolean {
    const index = this.pages.findIndex((entry) => entry === handle);
    if (index < 0 || this.disposed) return false;
    const old = this.pages[index]!;
    const entry: PageEntry = { id: nextId++, node: page, resolve: old.resolve, guards: new Set() };
    this.pages = this.pages.map((e, i) => (i === index ? entry : e));
    this.changed();
    return true;
  }

  /** A floating message bar at the bottom; bars wait their turn behind one already showing. */
  tell(value: unknown): void {
    if (this.disposed) return;
    this.toasts = [...this.toasts, { id: nextId++, message: valueText(value) }];
    this.changed();
  }

  /**
   * A dialog with "Cancel" and "Confirm"; true only for "Confirm". Aborting `signal` closes the
   * dialog (or drops it before it shows) as a tap outside would: the answer is false.
   */
  confirm(title: string, message: string, signal?: AbortSignal): Promise<boolean> {
    if (this.disposed || signal?.aborted === true) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const entry: AlertEntry = { id: nextId++, title, message, settled: false, dismiss: null, resolve };
      this.alerts = [...this.alerts, entry];
      this.changed();
      signal?.addEventListener(
        'abort',
        () => {
          if (entry.settled) return;
          if (entry.dismiss !== null) entry.dismiss();
          else this.settleAlert(entry, false);
        },
        { once: true },
      );
    });
  }

  /** A modal dialog (a bottom sheet with options.sheet) rendering content(close). */
  showDialog<T>(
    content: (close: (value?: T) => void) => ReactNode,
    options?: { sheet?: boolean; dismissible?: boolean },
  ): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = {
        id: nextId++,
        content: content as (close: (value?: unknown) => void) => ReactNode,
        sheet: options?.sheet === true,
        dismissible: options?.dismissible !== false,
        settled: false,
        dismiss: null,
        resolve: (value) => resolve(value as T | undefined),
      };
      this.dialogs = [...this.dialogs, entry];
      this.changed();
    });
  }

  // ---- used by NavigatorView ----

  /** @internal */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  readonly snapshot = (): number => this.version;

  /** @internal The first screen followed by the pushed pages. */
  stack(): readonly PageEntry[] {
    return [this.home, ...this.pages];
  }

  /** @internal */
  currentToast(): ToastEntry | undefined {
    return this.toasts[0];
  }

  /** @internal */
  toastGone(id: number): void {
    afterOverlay(() => {
      if (this.toasts[0]?.id !== id) return;
      this.toasts = this.toasts.slice(1);
      this.changed();
    });
  }

  /** @internal */
  currentAlert(): AlertEntry | undefined {
    return this.alerts[0];
  }

  /** @internal The confirmation has closed; its element leaves after Ionic's own clean-up. */
  settleAlert(entry: AlertEntry, value: boolean): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve(value);
    afterOverlay(() => {
      this.alerts = this.alerts.filter((a) => a !== entry);
      this.changed();
    });
  }

  /** @internal */
  openDialogs(): readonly DialogEntry[] {
    return this.dialogs;
  }

  /** @internal The dialog has closed; its element leaves after Ionic's own clean-up. */
  settleDialog(entry: DialogEntry, value: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve(value);
    afterOverlay(() => {
      this.dialogs = this.dialogs.filter((d) => d !== entry);
      this.changed();
    });
  }

  /** @internal The hardware back: dialogs first, then the top page, then the app goes to the background. */
  async hardwareBack(): Promise<void> {
    if (this.backRunning) return;
    const dialog = this.dialogs.filter((d) => !d.settled).at(-1);
    if (dialog !== undefined) {
      if (dialog.dismissible) {
        if (dialog.dismiss !== null) dialog.dismiss();
        else this.settleDialog(dialog, undefined);
      }
      return;
    }
    const alert = this.alerts.find((a) => !a.settled);
    if (alert !== undefined) {
      if (alert.dismiss !== null) alert.dismiss();
      else this.settleAlert(alert, false);
      return;
    }
    this.backRunning = true;
    try {
      if (this.pages.length > 0) {
        await this.back();
      } else if (await this.guardsAllow(this.home)) {
        await leaveApp();
      }
    } finally {
      this.backRunning = false;
    }
  }

  /** @internal The toolbar back of the page `entry`: only the top page goes back. */
  async toolbarBack(entry: PageEntry): Promise<void> {
    if (this.backRunning || this.pages[this.pages.length - 1] !== entry) return;
    this.backRunning = true;
    try {
      await this.back();
    } finally {
      this.backRunning = false;
    }
  }

  /** @internal */
  attach(): void {
    this.disposed = false;
  }

  /**
   * @internal The view is gone for good: every waiting page, dialog and confirmation ends
   * (pages and dialogs with undefined, confirmations with false).
   */
  dispose(): void {
    this.disposed = true;
    const pages = [...this.pages].reverse();
    const alerts = this.alerts;
    const dialogs = this.dialogs;
    this.pages = [];
    this.alerts = [];
    this.dialogs = [];
    this.toasts = [];
    this.changed();
    for (const entry of pages) entry.resolve(undefined);
    for (const entry of alerts) {
      entry.settled = true;
      entry.resolve(false);
    }
    for (const entry of dialogs) {
      entry.settled = true;
      entry.resolve(undefined);
    }
  }

  private async guardsAllow(entry: PageEntry): Promise<boolean> {
    for (const slot of [...entry.guards].reverse()) {
      const guard = slot.current;
      if (guard === null) continue;
      try {
        if ((await guard()) !== true) return false;
      } catch {
        // A failing guard keeps the page: leaving might lose what it protects.
        return false;
      }
    }
    return true;
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Runs `change` after the current Ionic overlay event has finished: an overlay element that
 * React removed while Ionic is still tearing it down breaks both.
 */
function afterOverlay(change: () => void): void {
  setTimeout(change, 0);
}

/** Sends the app to the background from its first screen (Android's usual back there). */
async function leaveApp(): Promise<void> {
  try {
    await App.minimizeApp();
  } catch {
    try {
      await App.exitApp();
    } catch {
      // The web build has no app to leave.
    }
  }
}

// ---- the hardware back: one listener for the whole app, given to the newest mounted view ----

const mountedNavigators: Navigator[] = [];
let hardwareListener: Promise<{ remove: () => Promise<void> } | null> | null = null;

/** True while an Ionic overlay that the navigator does not own is open (it handles back itself). */
function foreignOverlayOpen(): boolean {
  const overlays = document.querySelectorAll(
    'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker-legacy',
  );
  return Array.from(overlays).some(
    (el) => !el.classList.contains('overlay-hidden') && !el.classList.contains('navigator-overlay'),
  );
}

function onHardwareBack(): void {
  const navigator = mountedNavigators[mountedNavigators.length - 1];
  if (navigator === undefined) return;
  // A screen's own sheet, picker or popover is on top: Ionic closes it on the same key press.
  if (foreignOverlayOpen()) return;
  void navigator.hardwareBack();
}

function mountForBack(navigator: Navigator): void {
  mountedNavigators.push(navigator);
  if (hardwareListener === null) {
    hardwareListener = App.addListener('backButton', onHardwareBack).catch(() => null);
  }
}

function unmountForBack(navigator: Navigator): void {
  const index = mountedNavigators.lastIndexOf(navigator);
  if (index >= 0) mountedNavigators.splice(index, 1);
  if (mountedNavigators.length === 0 && hardwareListener !== null) {
    const listener = hardwareListener;
    hardwareListener = null;
    void listener.then((handle) => handle?.remove()).catch(() => undefined);
  }
}

// ---- React side ----

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageEntry | null>(null);

/** The navigator of the page this component is in (throws outside a NavigatorView). */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside a NavigatorView.');
  return navigator;
}

/** While mounted in a page, back (toolbar, hardware, swipe) asks the guard first; it resolves true to leave. */
export function useBackGuard(guard: BackGuard | null): void {
  const page = useContext(PageContext);
  const slot = useRef<GuardSlot>({ current: guard });
  slot.current.current = guard;
  useEffect(() => {
    if (page === null) return;
    const mine = slot.current;
    page.guards.add(mine);
    return () => {
      page.guards.delete(mine);
    };
  }, [page]);
}

/** The page this component is shown in (null on no page), to replace it with `Navigator.replace`. */
export function usePageHandle(): PageHandle | null {
  return useContext(PageContext);
}

/**
 * A toolbar back button for a page: the navigator's guarded back. Place it in the header's
 * start buttons. Ionic's own IonBackButton on a navigator page does the same.
 */
export function PageBackButton(): ReactNode {
  return <IonBackButton className="navigator-back-button" defaultHref={undefined} />;
}

type OverlaysModule = typeof import('./navigator_overlays');
let overlays: OverlaysModule | null = null;
let overlaysLoading: Promise<OverlaysModule> | null = null;

/**
 * Loads the code of the navigator's dialogs, confirmations and message bars (Ionic's modal,
 * alert and toast), which no first screen draws: each view loads it once its first frame is
 * drawn, or at once when something is to be shown before that. Settles when the load has ended;
 * a failed load is tried again at the next change of a navigator that has something to show.
 */
export function loadNavigatorOverlays(): Promise<void> {
  overlaysLoading ??= import('./navigator_overlays').then(
    (module) => (overlays = module),
    (error: unknown) => {
      overlaysLoading = null;
      throw error;
    },
  );
  return overlaysLoading.then(
    () => undefined,
    () => undefined,
  );
}

/** The navigator's overlays, drawn once their code is at hand (they wait in the navigator till then). */
function Overlays({ navigator, version }: { navigator: Navigator; version: number }): ReactNode {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const wanted = navigator.openDialogs().length > 0 || navigator.currentAlert() !== undefined || navigator.currentToast() !== undefined;
  useEffect(() => {
    if (!wanted || overlays !== null) return;
    let live = true;
    void loadNavigatorOverlays().then(() => {
      if (live && overlays !== null) loaded();
    });
    return () => {
      live = false;
    };
  }, [wanted, version]);
  return overlays === null ? null : <overlays.NavigatorOverlays navigator={navigator} toastDurationMs={tellDurationMs} />;
}

function PageFrame({
  navigator,
  entry,
  top,
  canGoBack,
  children,
}: {
  navigator: Navigator;
  entry: PageEntry;
  top: boolean;
  canGoBack: boolean;
  children: ReactNode;
}): ReactNode {
  // Ionic's back buttons on a page go through the navigator's guarded back.
  const onClickCapture = (event: MouseEvent<HTMLDivElement>): void => {
    const target = event.target as Element | null;
    if (target?.closest?.('ion-back-button') == null) return;
    event.preventDefault();
    event.stopPropagation();
    void navigator.toolbarBack(entry);
  };
  const className = ['navigator-page', top ? 'navigator-page--top' : 'navigator-page--below'];
  if (canGoBack) className.push('navigator-page--can-go-back', 'navigator-page--pushed');
  return (
    <PageContext.Provider value={entry}>
      <div className={className.join(' ')} inert={!top} aria-hidden={top ? undefined : true} onClickCapture={onClickCapture}>
        {children}
      </div>
    </PageContext.Provider>
  );
}

/** Renders the navigator's stack with `home` as the first screen; handles the Android hardware back. */
export function NavigatorView({ navigator, home }: { navigator: Navigator; home: ReactNode }): ReactNode {
  const version = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  useEffect(() => {
    // After the first frame, when the browser is idle: the overlays' code is no part of it.
    if (overlays !== null) return;
    return afterFirstDrawing(() => void loadNavigatorOverlays());
  }, []);
  useEffect(() => {
    navigator.attach();
    mountForBack(navigator);
    const mount = {};
    currentMounts.set(navigator, mount);
    return () => {
      unmountForBack(navigator);
      // A development double effect mounts again at once; only a real unmount ends the pages.
      queueMicrotask(() => {
        if (currentMounts.get(navigator) !== mount) return;
        currentMounts.delete(navigator);
        navigator.dispose();
      });
    };
  }, [navigator]);
  const stack = navigator.stack();
  const last = stack.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="navigator-stack">
        {stack.map((entry, index) => (
          <PageFrame key={entry.id} navigator={navigator} entry={entry} top={index === last} canGoBack={index > 0}>
            {index === 0 ? home : entry.node}
          </PageFrame>
        ))}
      </div>
      <Overlays navigator={navigator} version={version} />
    </NavigatorContext.Provider>
  );
}

/** The latest mount of each navigator's view, to tell a development remount from a real unmount. */
const currentMounts = new WeakMap<Navigator, object>();
