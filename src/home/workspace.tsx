// The school's web desk inside the app: a one-time ticket signs the embedded browser in on the
// school's web origin, the browser is kept on that origin, and a desk opened for a section is
// brought to that section's page once the website has signed the user in.

import { useCallback, useContext, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, arrowBack, closeOutline, refreshOutline } from 'ionicons/icons';
import { ApiError } from '../core/api/errors';
import { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { PlatformScope } from '../core/platform_scope';
import type { EmbeddedBrowser, EmbeddedBrowserController, EmbeddedBrowserHandlers } from '../platform/embedded_browser';
import { CapacitorEmbeddedBrowser } from '../platform/embedded_browser_capacitor';
import { IframeEmbeddedBrowser } from '../platform/embedded_browser_browser';
import { CapacitorDeviceChannel } from '../platform/device_channel_capacitor';
import { browserDeviceChannel } from '../platform/device_channel_browser';
import type { Launcher } from '../platform/launcher';
import { sharedLauncher } from '../platform/launcher_shared';
import type { DeskSection } from '../screens/home_screens';
import { EmptyState, tell } from '../widgets/common';
import { useBackGuard, useNavigator } from '../widgets/navigator';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import './workspace.css';

export type WorkspaceSection = DeskSection;

interface SectionRule {
  title: string;
  permission: string | null;
  module: string | null;
  page: string;
}

export const workspaceSections: Readonly<Record<WorkspaceSection, SectionRule>> = {
  general: { title: 'School desk', permission: null, module: null, page: '/school' },
  payroll: { title: 'Salary & payroll', permission: 'payroll.view', module: null, page: '/school/payroll' },
  staffAttendance: {
    title: 'Staff attendance report',
    permission: 'staff_attendance.view',
    module: null,
    page: '/school/staff-attendance/report',
  },
  schoolLocation: { title: 'School attendance location', permission: 'settings.manage', module: null, page: '/school/profile' },
  addStudent: { title: 'Add student', permission: 'students.manage', module: 'students', page: '/school/students/create' },
};

export const deskLoadFailed = 'School desk could not load. Check your website address and connection.';
const invalidAnswer = 'The server returned an invalid response. Check the server address.';
const filePickerFailed = 'Could not open the file picker. Please try again.';
const deskBackground = '#F7F9F7';

/** Refuses a section the account may not open: "forbidden", or "module_off" for a missing module. */
export function checkSection(api: SchoolApi, section: WorkspaceSection): void {
  const rule = workspaceSections[section];
  if (section !== 'general') {
    if (api.student || api.transportRole || rule.permission === null || !api.can(rule.permission)) {
      throw new ApiError('forbidden');
    }
  }
  if (rule.module !== null && !api.module(rule.module)) throw new ApiError('module_off');
}

/**
 * The ticket sign-in address: the ticket answer's "path" on the desk's origin with the one query
 * parameter "ticket". The path is always taken as a path of that origin ("//other.host/x" stays
 * on it), and an address that would leave the origin is refused, so the ticket goes nowhere else.
 */
export function deskStartUrl(base: string, answer: JsonMap): string {
  const path = answer['path'];
  const ticket = answer['ticket'];
  if (typeof path !== 'string' || !path.startsWith('/') || typeof ticket !== 'string' || ticket === '') {
    throw new ApiError(invalidAnswer);
  }
  const url = new URL(base);
  url.pathname = path;
  url.search = '';
  url.hash = '';
  url.searchParams.set('ticket', ticket);
  if (url.origin !== base) throw new ApiError(invalidAnswer);
  return url.href;
}

/** What the desk does with an address the page wants to open. */
export type DeskNavigation = 'follow' | 'launch' | 'block';

/**
 * Pages of the desk's own origin and scheme are followed; "tel" and "mailto" go to the phone's
 * app for them; everything else (other hosts, sub-domains, plain http, other schemes, addresses
 * that do not parse) stays blocked.
 */
export function deskNavigation(address: string, base: string): DeskNavigation {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(address);
    origin = new URL(base);
  } catch {
    return 'block';
  }
  if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin.origin && url.protocol === origin.protocol) {
    return 'follow';
  }
  if (url.protocol === 'tel:' || url.protocol === 'mailto:') return 'launch';
  return 'block';
}

/** Whether a file input's accepted types (each possibly a comma-separated list) take PDFs. */
export function acceptsPdf(acceptTypes: readonly string[]): boolean {
  return acceptTypes.some((types) => types.split(',').some((type) => type.trim() === 'application/pdf'));
}

/** The phone's picker for a student's file ("chooseStudentImage" of the device channel). */
export interface StudentFilePicker {
  /** A "content://" address of the chosen file; anything else counts as no file. */
  chooseStudentImage(includePdf: boolean): Promise<string | null>;
}

let platformBrowser: EmbeddedBrowser | null = null;

function defaultBrowser(): EmbeddedBrowser {
  platformBrowser ??= Capacitor.isNativePlatform() ? new CapacitorEmbeddedBrowser() : new IframeEmbeddedBrowser();
  return platformBrowser;
}


let platformFiles: StudentFilePicker | null = null;

/** This run's device channel, for screens outside the app shell's scope. */
function defaultFiles(): StudentFilePicker {
  platformFiles ??= Capacitor.isNativePlatform() ? new CapacitorDeviceChannel() : browserDeviceChannel();
  return platformFiles;
}

export interface WorkspacePageProps {
  section: WorkspaceSection;
  api: SchoolApi;
  /** The embedded browser; the platform's when absent. */
  browser?: EmbeddedBrowser;
  /** Opens "tel" and "mailto" links; the platform's launcher when absent. */
  launcher?: Launcher;
  /** Chooses the file that the add-student desk asks for; the app shell's device channel when absent. */
  files?: StudentFilePicker;
}

export function WorkspacePage({ section, api, browser, launcher, files }: WorkspacePageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const rule = workspaceSections[section];
  const [controller, setController] = useState<EmbeddedBrowserController | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const current = useRef<EmbeddedBrowserController | null>(null);
  const generation = useRef(0);
  const host = useRef<HTMLDivElement | null>(null);
  const scope = useContext(PlatformScope);
  const services = useRef({ browser, launcher, files: files ?? scope?.deviceChannel });
  services.current = { browser, launcher, files: files ?? scope?.deviceChannel };

  const load = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    const stillMine = (): boolean => alive.current && generation.current === mine;
    const desk = services.current.browser ?? defaultBrowser();
    let made: EmbeddedBrowserController | null = null;
    try {
      checkSection(api, section);
      const answer = await api.call('workspace/ticket');
      const base = SchoolApi.validateOrigin(api.webOrigin !== '' ? api.webOrigin : api.origin);
      const start = deskStartUrl(base, answer);
      await desk.clearCookies();
      if (!stillMine()) return;
      let sentToSection = false;
      const live = (): boolean => alive.current && made !== null && current.current === made;
      const handlers: EmbeddedBrowserHandlers = {
        onNavigationRequest: (address) => {
          const decision = deskNavigation(address, base);
          if (decision === 'launch' && live()) {
            void (services.current.launcher ?? sharedLauncher()).openUrl(address).catch(() => undefined);
          }
          return decision === 'follow' ? 'allow' : 'block';
        },
        onProgress: (percent) => {
          if (live()) setProgress(Math.max(0, Math.min(100, percent)));
        },
        onPageFinished: (address) => {
          if (!live()) return;
          if (section !== 'general' && !sentToSection) {
            let landed: URL | null = null;
            try {
              landed = new URL(address);
            } catch {
              landed = null;
            }
            if (landed !== null && landed.origin === base && (landed.pathname === '/school' || landed.pathname === '/school/')) {
              sentToSection = true;
              void made?.load(new URL(rule.page, base).href).catch(() => undefined);
            }
          }
          rebuild();
        },
        onMainFrameError: () => {
          if (!live()) return;
          setError(deskLoadFailed);
        },
      };
      if (section === 'addStudent') {
        handlers.onFileChooser = async (acceptTypes) => {
          try {
            const picker = services.current.files ?? defaultFiles();
            const chosen = await picker.chooseStudentImage(acceptsPdf(acceptTypes));
            return typeof chosen === 'string' && chosen.startsWith('content://') ? [chosen] : [];
          } catch {
            if (alive.current) tell(navigator, filePickerFailed);
            return [];
          }
        };
      }
      made = desk.create({ backgroundColor: deskBackground, handlers });
      current.current?.dispose();
      current.current = made;
      if (host.current !== null) made.attach(host.current);
      await made.load(start);
      if (!stillMine()) return;
      setController(made);
      setError(null);
    } catch (failure) {
      if (stillMine()) setError(valueText(failure));
    }
  }, [alive, api, navigator, rule.page, section]);

  useEffect(() => {
    void load();
    return () => {
      generation.current += 1;
      current.current?.dispose();
      current.current = null;
    };
  }, [load]);

  const browserBack = useCallback(async (): Promise<boolean> => {
    const shown = current.current;
    if (shown !== null && error === null && (await shown.canGoBack().catch(() => false))) {
      await shown.goBack().catch(() => undefined);
      return false;
    }
    return true;
  }, [error]);
  useBackGuard(browserBack);

  const back = async (): Promise<void> => {
    if (await browserBack()) navigator.pop();
  };

  const showBrowser = error === null && controller !== null;
  return (
    <IonPage className="workspace-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => void back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{rule.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Reload" title="Reload" onClick={() => void current.current?.reload().catch(() => undefined)}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Close" title="Close" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="workspace-page__content">
        <div className="workspace-page__body">
          {error === null && progress < 100 && (
            <IonProgressBar className="workspace-page__progress" value={progress / 100} aria-label="Loading page" />
          )}
          {error === null && controller === null && (
            <div className="workspace-page__connecting">
              <IonSpinner aria-label="Connecting" />
            </div>
          )}
          {error !== null && (
            <div className="workspace-page__error">
              <EmptyState title="Desk unavailable" subtitle={error} icon={alertCircleOutline} />
              <IonButton className="workspace-page__reconnect" onClick={() => void load()}>
                Reconnect
              </IonButton>
            </div>
          )}
          <div ref={host} className="workspace-page__browser" hidden={!showBrowser} data-testid="desk-browser" />
        </div>
      </IonContent>
    </IonPage>
  );
}
