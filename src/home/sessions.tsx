// The devices on which the account is signed in; any other one can be signed out from here.

import { useRef, type ReactNode } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { logOutOutline, phonePortraitOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, InfoCard, confirm, tell, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';

/**
 * Returns null rather than a default, so that each caller can choose its own fallback with "??".
 */
function shown(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

/** The card's title: the device's description ("Phone" without one), marked on this phone. */
export function sessionTitle(session: JsonMap): string {
  // The brackets around the fallback matter: "+" binds tighter than "??", so without them a named
  // device would lose its "This phone" mark.
  return (shown(session['device']) ?? 'Phone') + (session['this_device'] === true ? ' · This phone' : '');
}

export function sessionSubtitle(session: JsonMap): string {
  return `Last used: ${shown(session['last_used']) ?? '—'}`;
}

/**
 * The list lives inside the panel, not in state here, so a revocation is shown by reloading
 * through the handle.
 */
export function SessionsPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const panel = useRef<AsyncPanelHandle>(null);

  // Asks, revokes, then reloads. Declining or a failed call returns early, which leaves the list
  // on screen as it was.
  const revoke = async (session: JsonMap): Promise<void> => {
    if (!(await confirm(navigator, 'Revoke this device?', 'This phone will need to sign in again.'))) return;
    try {
      await api.call('auth/sessions/revoke', { id: session['id'] });
    } catch (error) {
      if (alive.current) tell(navigator, error);
      return;
    }
    await panel.current?.reload();
  };

  // The entry for this phone omits the trailing property altogether, so it offers no sign-out
  // button. Entries without a strictly true this_device do get one.
  const build = (data: JsonMap): ReactNode =>
    rows(data['sessions']).map((session, i) => (
      <InfoCard
        key={i}
        icon={phonePortraitOutline}
        title={sessionTitle(session)}
        subtitle={sessionSubtitle(session)}
        {...(session['this_device'] === true
          ? {}
          : {
              trailing: (
                <IonButton
                  fill="clear"
                  aria-label="Sign out this device"
                  title="Sign out this device"
                  onClick={() => void revoke(session)}
                >
                  <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
                </IonButton>
              ),
            })}
      />
    ));

  // The loader passes no arguments on, so first load and reload send the same request.
  return (
    <IonPage className="sessions-page">
      <PageHeader title="Signed-in devices" />
      <AsyncPanel handle={panel} loader={() => api.call('auth/sessions')} builder={build} />
    </IonPage>
  );
}
