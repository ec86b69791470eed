// "Sounds & vibration": the app's three school channels with their tones. The user hears each
// tone here and changes sound and vibration in the phone's settings of the channel; the app
// itself changes no channel setting.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { alertCircleOutline, chatbubbleOutline, notificationsOutline, optionsOutline, play } from 'ionicons/icons';
import {
  channelImportance,
  schoolChannel,
  schoolChannelEntry,
  schoolChannelIds,
  type SchoolChannelId,
} from '../core/notification_channels';
import { usePlatformServices } from '../core/platform_scope';
import type { PhoneChannel } from '../platform/local_notifications';
import { tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import './notification_settings.css';

/**
 * The one message for a failed call from a card, used for tone previews and settings alike. It
 * points the user to the place where the same change can be made by hand.
 */
export const settingsHint = 'Open your phone’s app notification settings to change sound and vibration.';

/**
 * Keyed by the id type, so an id added to SchoolChannelId does not compile until it has an icon
 * here.
 */
const channelIcons: Readonly<Record<SchoolChannelId, string>> = {
  pelmarine_urgent: alertCircleOutline,
  pelmarine_messages: chatbubbleOutline,
  pelmarine_updates: notificationsOutline,
};

/** The status line of a channel from the phone's entry for it. */
export function channelStatus(entry: PhoneChannel | undefined): string {
  // The case before the first read, after a failed first read, and for an id that the phone's list
  // lacks. It claims nothing about sound or vibration.
  if (entry === undefined) return 'Managed by your phone';
  // Tested before the flags, because a blocked channel may still carry them: importance none with
  // sound true must read as blocked, not as "Sound on".
  if (entry.importance === channelImportance.none) return 'Blocked in phone settings';
  // Sound true with vibration false gives "Sound on · Vibration off".
  return `${entry.sound ? 'Sound on' : 'Sound off'} · ${entry.vibration ? 'Vibration on' : 'Vibration off'}`;
}

export function NotificationSettingsPage(): ReactNode {
  const { deviceChannel, localNotifications, lifecycle } = usePlatformServices();
  const navigator = useNavigator();
  const alive = useAlive();
  // Empty until the first successful read, so each card starts with "Managed by your phone".
  const [channels, setChannels] = useState<PhoneChannel[]>([]);
  const [loading, setLoading] = useState(true);

  // Creates the channels first and lists them after, so that a restored channel is already in the
  // list. If a create call fails, the listing is skipped and the earlier entries stay.
  const load = useCallback(async (): Promise<void> => {
    try {
      // Restores a channel the user deleted; one that exists keeps the user's changes.
      for (const id of schoolChannelIds) await localNotifications.createChannel(schoolChannel(id));
      // A null list counts as empty, which turns the status lines to "Managed by your phone"
      // instead of failing in find().
      const list = (await localNotifications.listChannels()) ?? [];
      // The page may have closed during the awaits above, so state is set only while it is alive.
      if (alive.current) setChannels(list);
    } catch {
      // The cards show what was read before.
    }
    // Stands after the try block so that the progress bar also ends when the read failed. Nothing
    // sets loading back to true, so later reads update the cards without the bar.
    if (alive.current) setLoading(false);
  }, [localNotifications, alive]);

  // Reads once on mount and again on each return to the foreground. The value from listen() is
  // handed to React as the cleanup, which ends the listening when the page goes.
  useEffect(() => {
    void load();
    // Back from the phone's channel settings: show the user's new choices.
    return lifecycle.listen((state) => {
      if (state === 'resumed') void load();
    });
  }, [lifecycle, load]);

  // Both device calls take the same two arguments, a channel id and its tone, so one function
  // serves both buttons and the method name selects the call.
  const action = async (method: 'schoolChannelSettings' | 'previewSchoolTone', id: SchoolChannelId): Promise<void> => {
    const tone = schoolChannelEntry(id).tone;
    try {
      // Called through deviceChannel rather than through a variable holding the method, so the
      // method keeps its object as this.
      await deviceChannel[method](id, tone);
    } catch {
      if (alive.current) tell(navigator, settingsHint);
    }
  };

  return (
    <IonPage className="notification-settings">
      <PageHeader title="Sounds & vibration" />
      <IonContent>
        <div className="notification-settings__list">
          <h2 className="notification-settings__heading">Your school, your sound</h2>
          <p className="notification-settings__intro">
            Three original school tones are stored in this app. Change sound and vibration for each category in your
            phone settings.
          </p>
          {loading && <IonProgressBar type="indeterminate" aria-label="Loading" />}
          {schoolChannelIds.map((id) => {
            // Name and description come from the app's own entry and show at once; only the status
            // line waits for the phone.
            const entry = schoolChannelEntry(id);
            return (
              <IonCard key={id} className="notification-settings__card" data-channel={id}>
                <div className="notification-settings__row">
                  <IonIcon icon={channelIcons[id]} className="notification-settings__icon" aria-hidden="true" />
                  <span className="notification-settings__name">{entry.name}</span>
                  <IonButton
                    fill="clear"
                    title={`Preview ${entry.name}`}
                    aria-label={`Preview ${entry.name}`}
                    onClick={() => void action('previewSchoolTone', id)}
                  >
                    <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
                  </IonButton>
                </div>
                <p className="notification-settings__description">{entry.description}</p>
                <p className="notification-settings__status">{channelStatus(channels.find((c) => c.id === id))}</p>
                <IonButton fill="clear" size="small" onClick={() => void action('schoolChannelSettings', id)}>
                  <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
                  Sound &amp; vibration settings
                </IonButton>
              </IonCard>
            );
          })}
          <p className="notification-settings__footnote">
            Phone silent mode, Do Not Disturb and notification permissions are respected.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
