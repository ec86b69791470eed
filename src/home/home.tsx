// The screen every signed-in account lands on: Home, Explore and Profile under one app bar. It
// keeps the dashboard record, refreshes it (from the phone's copy when that is fresh, from the
// server when forced), reports a failed refresh, owns the automatic WiFi clock and, for a family
// whose school set a temporary password, shows only the way to choose a new one.

import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  cloudOfflineOutline,
  compass,
  compassOutline,
  home,
  homeOutline,
  lockClosedOutline,
  logOutOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { isApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';
import { wifiAutoClock, type AutoClockFactory } from '../attendance';
import type { AppLifecycle } from '../platform/lifecycle';
import { SchoolIdentityHeader } from '../widgets/brand';
import { ChildSwitchAction } from '../widgets/child_chooser';
import { EmptyState, InfoCard, openPage, SectionTitle, tell } from '../widgets/common';
import { DashboardSummary, dashboardScreens } from './dashboard';
import { useNavigator } from '../widgets/navigator';
import { NotificationBell } from './notification_bell';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { Glyph } from '../widgets/glyph';
import { LoadingBar } from '../widgets/loading_bar';
import { ExploreActions, HomeActionTiles } from './home_actions';
import { passwordForm, ProfilePage } from './profile';
import { unavailableScreens, type HomeScreens } from '../screens/home_screens';
import { afterFirstDrawing } from '../widgets/after_frame';
import { usePressRipple } from '../widgets/press_ripple';
import '../widgets/plain_button.css';
import './home.css';

/** A profile checked longer ago than this is reloaded by an unforced refresh. */
export const profileCheckSeconds = 900;

/** The avatar's letter: the first character of the trimmed name in capitals, "S" without a name. */
export function avatarInitial(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return 'S';
  const first = String.fromCodePoint(trimmed.codePointAt(0) ?? 83);
  return first.toUpperCase();
}

/** Whether the profile of `profileChecked` (epoch seconds; anything else counts as 0) is due a reload at `now`. */
export function profileDue(profileChecked: unknown, now: number): boolean {
  const checked = typeof profileChecked === 'number' && Number.isFinite(profileChecked) ? profileChecked : 0;
  return now - checked > profileCheckSeconds;
}

/** A family account whose school set a temporary password. */
export function passwordGateShown(api: SchoolApi): boolean {
  return api.student && api.profile['must_change_password'] === true;
}

export type HomeTab = 0 | 1 | 2;

const tabs: readonly { title: string; icon: string; selectedIcon: string }[] = [
  { title: 'Home', icon: homeOutline, selectedIcon: home },
  { title: 'Explore', icon: compassOutline, selectedIcon: compass },
  { title: 'Profile', icon: personOutline, selectedIcon: person },
];

export interface HomePageProps {
  api: SchoolApi;
  /** The app's foreground state: a return refreshes and restarts the clock, leaving stops it. */
  lifecycle: AppLifecycle;
  /** Makes the automatic WiFi clock; the app's own when absent. */
  autoClock?: AutoClockFactory;
  /** The screens that tiles, cards and updates open: the shell gives the app's own. */
  screens?: HomeScreens;
}

export function HomePage({ api, lifecycle, autoClock = wifiAutoClock, screens = unavailableScreens }: HomePageProps): ReactNode {
  const navigator = useNavigator();
  const cardScreens = useMemo(() => dashboardScreens(screens), [screens]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [dashboard, setDashboard] = useState<JsonMap>({});
  const [tab, setTab] = useState<HomeTab>(0);
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState('All');
  const [syncError, setSyncError] = useState<string | null>(null);
  const [loading, setLoadingState] = useState(true);
  // The pull-to-refresh control is invisible until pulled: it is built at the first free moment
  // after the frame that draws the screen, not as part of the screen's first drawing.
  const [pullReady, setPullReady] = useState(false);
  const alive = useRef(false);
  const loadingNow = useRef(true);
  // Refreshes are numbered as they start; a failure is cleared only by a refresh that started
  // after it had happened (one already running, such as the refresh that a profile reload sets
  // off, may finish its read from the phone's copy after the failure and must not hide it).
  const started = useRef(0);
  const failedAt = useRef(0);
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const content = useRef<HTMLIonContentElement | null>(null);
  // The clock is made once per screen, whatever factory later renders pass.
  const clockFactory = useRef(autoClock);

  // One object, so that the listeners registered once always reach the current screen.
  const home = useRef({
    setLoading(value: boolean): void {
      loadingNow.current = value;
      setLoadingState(value);
    },
    async refresh(force = true): Promise<void> {
      if (api.session === null) return;
      const number = ++started.current;
      try {
        if (!force) {
          const cached = await api.read('dashboard', {});
          if (alive.current) {
            setDashboard(cached);
            this.setLoading(false);
          }
        }
        if (force || profileDue(api.session?.['profile_checked'], api.now())) {
          try {
            await api.reloadProfile();
          } catch (error) {
            if (!isApiError(error, 'network', 'uncertain_request')) throw error;
          }
        }
        const fresh = await api.read('dashboard', {}, force);
        if (alive.current) {
          setDashboard(fresh);
          if (number > failedAt.current) setSyncError(null);
        }
      } catch (error) {
        if (alive.current) {
          failedAt.current = started.current;
          setSyncError(valueText(error));
        }
      } finally {
        if (alive.current) this.setLoading(false);
      }
    },
    dataChanged(): void {
      if (!alive.current) return;
      rebuild();
      if (!loadingNow.current && api.session !== null) void this.refresh(false);
    },
  }).current;

  useEffect(() => afterFirstDrawing(() => setPullReady(true)), []);

  useEffect(() => {
    alive.current = true;
    const clock = clockFactory.current(api, (message) => {
      if (alive.current) tell(navigatorRef.current, message);
    });
    clock.start();
    const changed = (): void => home.dataChanged();
    api.addListener(changed);
    const stopLifecycle = lifecycle.listen((state) => {
      if (state === 'resumed') {
        void home.refresh(false);
        clock.start();
      } else if (state === 'paused' || state === 'detached') {
        clock.stop();
      }
    });
    void home.refresh(false);
    return () => {
      alive.current = false;
      clock.stop();
      stopLifecycle();
      api.removeListener(changed);
    };
  }, [api, lifecycle, home]);

  if (passwordGateShown(api)) return <PasswordGate api={api} />;

  const family = api.student;
  const profile = api.profile;
  const school = object(dashboard['school']);
  const logoUrl = school['logo_url'] ?? object(profile['school'])['logo_url'];
  const brandKey = `school-brand:${api.ownerRevision}:${logoUrl === undefined || logoUrl === null ? '' : text(logoUrl)}`;

  const chooseTab = (next: HomeTab): void => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    // Another tab opens at its top, not wherever the list of the last one had been scrolled to.
    if (next !== tab) content.current?.scrollToTop(0).catch(() => undefined);
    setTab(next);
    if (next !== 1) {
      setQuery('');
      setGroup('All');
    }
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>): void => {
    void home.refresh(true).finally(() => event.detail.complete());
  };

  // The progress bar and the sync card, in the list that is shown.
  const status = (
    <>
      {loading && <LoadingBar label="Loading" className="home-page__progress" />}
      {syncError !== null && (
        <InfoCard
          icon={cloudOfflineOutline}
          title="Could not sync school data"
          subtitle={syncError}
          onTap={() => void home.refresh(true)}
        />
      )}
    </>
  );

  // The Home list stays built (and laid out) while another tab is shown, so coming back to it
  // only shows it again.
  const body = (
    <>
      {tab !== 2 && pullReady && (
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className={tab === 0 ? 'home-page__list' : 'home-page__list home-page__list--kept'} aria-hidden={tab === 0 ? undefined : 'true'}>
        {tab === 0 && status}
        <DashboardSummary
          api={api}
          dashboard={dashboard}
          onRefresh={() => home.refresh(true)}
          screens={cardScreens}
          lifecycle={lifecycle}
        />
        <SectionTitle title={family ? 'For your child' : 'Your workday shortcuts'} />
        <HomeActionTiles api={api} onViewAll={() => chooseTab(1)} screens={screens} />
      </div>
      {tab === 1 && (
        <div className="home-page__list">
          {status}
          <SectionTitle title={family ? 'Family school hub' : 'Your school hub'} />
          <ExploreActions
            api={api}
            query={query}
            onQueryChange={setQuery}
            group={group}
            onGroupChange={setGroup}
            screens={screens}
          />
        </div>
      )}
      {tab === 2 && <ProfilePage api={api} screens={screens} />}
    </>
  );

  return (
    <IonPage>
      {/* The Material app bar (Ionic's header, toolbar, title and end buttons) as plain elements. */}
      <header className="home-app-bar" role="banner">
        <div className="home-app-bar__toolbar">
          <div className="home-app-bar__background" />
          <div className="home-app-bar__container">
            <div className="home-app-bar__content">
              <div className="home-app-bar__title">
                <div className="home-app-bar__title-text">
                  <SchoolIdentityHeader key={brandKey} school={school} api={api} />
                </div>
              </div>
            </div>
            <div className="home-app-bar__buttons">
              <NotificationBell api={api} screens={screens} />
              <ChildSwitchAction api={api} />
              <AvatarButton initial={avatarInitial(profile['name'])} onClick={() => chooseTab(2)} />
            </div>
          </div>
        </div>
      </header>
      <IonContent ref={content} className="home-page">
        {body}
      </IonContent>
      <div className="plain-footer" role="contentinfo">
        <nav className="home-page__tabs" role="tablist" aria-label="Home hub">
          {tabs.map((entry, index) => {
            const selected = tab === index;
            return (
              <button
                key={entry.title}
                type="button"
                role="tab"
                aria-selected={selected ? 'true' : 'false'}
                className={`home-page__tab${selected ? ' home-page__tab--selected' : ''}`}
                onClick={() => chooseTab(index as HomeTab)}
              >
                <span className="home-page__tab-indicator">
                  <Glyph inline icon={selected ? entry.selectedIcon : entry.icon} />
                </span>
                <span className="home-page__tab-label">{entry.title}</span>
              </button>
            );
          })}
        </nav>
      </div>
    </IonPage>
  );
}

/**
 * The app bar's avatar: the circle with the name's initial on a plain button with the look of
 * Ionic's toolbar button around it (its padding, press ripple, hover and keyboard-focus tints).
 */
function AvatarButton({ initial, onClick }: { initial: string; onClick: () => void }): ReactNode {
  const press = usePressRipple();
  return (
    <button
      type="button"
      className="home-page__avatar plain-tint ion-activatable ion-focusable"
      aria-label="Your profile"
      title="Your profile"
      onClick={onClick}
      onPointerDown={press.onPointerDown}
    >
      <span className="home-page__avatar-circle" aria-hidden="true">
        {initial}
      </span>
      {press.ripple}
    </button>
  );
}

/** The only screen of a family account with a temporary password, until a new one is chosen. */
export function PasswordGate({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();

  const signOut = async (): Promise<void> => {
    try {
      await api.logout();
    } catch (error) {
      // The session has ended anyway; the shell shows sign-in.
      if (alive.current) tell(navigator, error);
    }
  };

  const choose = async (): Promise<void> => {
    await openPage(
      navigator,
      passwordForm(api, {
        title: 'Choose a password',
        successTitle: 'Saved successfully',
        currentLabel: 'Temporary password',
      }),
    );
    // Whatever the form's outcome: the reloaded profile decides whether the gate stays.
    await api.reloadProfile().catch(() => undefined);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Secure your account</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sign out" title="Sign out" onClick={() => void signOut()}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="password-gate">
          <EmptyState
            title="Choose your own password"
            subtitle="Your school set a temporary password. Change it before continuing."
            icon={lockClosedOutline}
          />
          <IonButton onClick={() => void choose()}>Change password</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
