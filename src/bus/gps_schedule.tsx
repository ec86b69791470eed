/*
 * Displays how many minutes before the first stop and after the last stop buses share their
 * location, and opens a form to change them. The panel loads the settings and hands them to the
 * builder, whose button passes the same record on to prefill the form. Once the form page is done,
 * the panel is told to load again through its handle.
 */
import { useRef, type ReactNode } from 'react';
import { IonButton, IonPage } from '@ionic/react';
import { timerOutline, timeOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { ActionForm } from '../screens/action_form';
import { AsyncPanel, EmptyState, InfoCard, openPage, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';

/** The school's two bus location margins, and the form that changes them. */
export function GpsSchedulePage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  // Gives change a way to call reload on the panel, which does the loading itself.
  const panel = useRef<AsyncPanelHandle>(null);

  const change = async (data: JsonMap): Promise<void> => {
    // The form starts from the values on screen and not from a fresh request. The range 0–180
    // appears here only in the labels; no limit is passed to the form as a field option.
    await openPage(
      navigator,
      <ActionForm
        api={api}
        title="Change bus location timing"
        path="staff/gps/settings/save"
        successTitle="Saved successfully"
        params={{}}
        fields={[
          { key: 'lead_minutes', label: 'Minutes before first stop (0–180)', required: true, numeric: true, initial: text(data['lead_minutes']) },
          { key: 'after_minutes', label: 'Minutes after last stop (0–180)', required: true, numeric: true, initial: text(data['after_minutes']) },
        ]}
      />,
    );
    // Runs whatever openPage resolved with, so leaving the form without saving also reloads. The
    // optional call covers a panel that is no longer mounted.
    await panel.current?.reload();
  };

  const build = (data: JsonMap): ReactNode => (
    <>
      <EmptyState
        title="Scheduled location sharing"
        subtitle="Each bus follows its route pickup and drop times. Location sharing stays paused outside the school’s trip windows."
        icon={timeOutline}
      />
      <InfoCard icon={timerOutline} title="Start before first stop" subtitle={`${text(data['lead_minutes'])} minutes`} />
      <InfoCard icon={timerOutline} title="Stop after last stop" subtitle={`${text(data['after_minutes'])} minutes`} />
      <IonButton expand="block" className="ion-margin-vertical" onClick={() => void change(data)}>
        Change timing
      </IonButton>
    </>
  );

  return (
    <IonPage>
      <PageHeader title="Bus location schedule" />
      <AsyncPanel handle={panel} loader={() => api.call('staff/gps/settings')} builder={build} />
    </IonPage>
  );
}
