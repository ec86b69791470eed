// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { NotificationSettingsPage, settingsHint } from './notification_settings';
import { PlatformScope } from '../core/platform_scope';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { FakeDeviceChannel } from '../platform/device_channel.fake';
import { FakeLifecycle } from '../platform/lifecycle.fake';
import { FakeLocalNotifications } from '../platform/local_notifications.fake';
import { button, tap } from '../../test/ionic_dom';

// Fixes the Material look and turns animations off, so the markup does not depend on the platform
// and overlays need no waiting time.
setupIonicReact({ mode: 'md', animated: false });
// Several checks search the whole document, so a page left over from an earlier test would add its
// cards and toasts to the results.
afterEach(cleanup);

/**
 * Renders the page on fresh fakes and hands them back, so a test can change the device afterwards
 * or read the recorded calls.
 */
async function open(prepare: (local: FakeLocalNotifications, device: FakeDeviceChannel) => void = () => undefined) {
  const deviceChannel = new FakeDeviceChannel();
  const localNotifications = new FakeLocalNotifications();
  const lifecycle = new FakeLifecycle();
  // Must come before the render, because the page may read the channels as soon as it mounts.
  prepare(localNotifications, deviceChannel);
  render(
    <IonApp>
      <PlatformScope.Provider value={{ deviceChannel, localNotifications, lifecycle }}>
        <NavigatorView navigator={new Navigator()} home={<NotificationSettingsPage />} />
      </PlatformScope.Provider>
    </IonApp>,
  );
  // The page counts as loaded once its progress bar is gone; checks made earlier could see
  // half-filled cards.
  await waitFor(() => expect(document.querySelector('ion-progress-bar')).toBeNull());
  return { deviceChannel, localNotifications, lifecycle };
}

/**
 * Reads the page anew on each call, in card order, so it can be polled inside waitFor.
 */
const statuses = () => Array.from(document.querySelectorAll('.notification-settings__status')).map((p) => p.textContent);

describe('NotificationSettingsPage', () => {
  it('creates the school channels again and shows each card with its status', async () => {
    const s = await open((local) => {
      // Importance 4 with sound off stands for a channel the user has already silenced; creating
      // it again must not turn the sound back on.
      local.channels = [{ id: 'pelmarine_updates', name: 'School updates', importance: 4, sound: false, vibration: true }];
    });
    expect(screen.getByText('Your school, your sound')).toBeTruthy();
    // All three ids are created, including the one that already exists, and in the same order as
    // the cards.
    expect(s.localNotifications.created.map((c) => c.id)).toEqual(['pelmarine_messages', 'pelmarine_updates', 'pelmarine_urgent']);
    expect(Array.from(document.querySelectorAll('.notification-settings__name')).map((n) => n.textContent)).toEqual([
      'School messages',
      'School updates',
      'Attendance & urgent alerts',
    ]);
    // The existing channel keeps the user's choice; the others are new.
    expect(statuses()).toEqual(['Sound on · Vibration on', 'Sound off · Vibration on', 'Sound on · Vibration on']);
    expect(screen.getByText('Phone silent mode, Do Not Disturb and notification permissions are respected.')).toBeTruthy();
  });

  it('shows a channel switched off in the phone settings as blocked after returning to the app', async () => {
    const s = await open();
    // Changes just the fake device. The card can show this only after the page reads the channels
    // again on return.
    s.localNotifications.change('pelmarine_urgent', { importance: 0 });
    // Wrapped in act so that the React updates set off by the return are applied before the next
    // check.
    await act(async () => s.lifecycle.backgroundAndReturn());
    await waitFor(() => expect(statuses()[2]).toBe('Blocked in phone settings'));
  });

  // A null list and a failing call must both end in the same neutral status, not in an error or a
  // missing card. The void in each row keeps the assignment's value from being returned.
  it.each([
    ['no channel list', (local: FakeLocalNotifications) => void (local.channels = null)],
    ['a failing channel list', (local: FakeLocalNotifications) => void (local.fail.listChannels = true)],
  ])('with %s every card is managed by the phone', async (_name, prepare) => {
    await open(prepare);
    expect(statuses()).toEqual(['Managed by your phone', 'Managed by your phone', 'Managed by your phone']);
  });

  it('previews a tone and opens a channel’s settings with its id and tone', async () => {
    const s = await open();
    await tap(button('Preview School updates'));
    // The three cards carry the same button text, so the button is picked by position: index 2 is
    // the third card, the urgent alerts.
    const settingsButtons = Array.from(document.querySelectorAll('ion-button')).filter(
      (b) => b.textContent?.trim() === 'Sound & vibration settings',
    );
    await tap(settingsButtons[2]!);
    // Channel id and tone name are separate values: the updates channel "pelmarine_updates" plays
    // "pelmarine_update", while the urgent one uses the same word for both.
    expect(s.deviceChannel.channelCalls).toEqual([
      { method: 'previewSchoolTone', channel: 'pelmarine_updates', sound: 'pelmarine_update' },
      { method: 'schoolChannelSettings', channel: 'pelmarine_urgent', sound: 'pelmarine_urgent' },
    ]);
    // Both calls were answered, so the fallback hint must not appear.
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // Covers two ways for the call to fail, a method that is missing and one that reports a platform
  // error; both lead to the same hint.
  it('without the phone side of the methods, both buttons show the settings hint', async () => {
    const s = await open((_local, device) => {
      device.answer('previewSchoolTone', { missing: true });
      device.answer('schoolChannelSettings', { platformError: 'no activity' });
    });
    const toasts = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => t.message);
    await tap(button('Preview School messages'));
    await waitFor(() => expect(toasts()).toEqual([settingsHint]));
    // find takes the first match, so this is the settings button of the messages card, the same
    // card whose preview was pressed.
    await tap(Array.from(document.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Sound & vibration settings')!);
    // Nothing fails: the second hint waits its turn behind the first.
    expect(s.deviceChannel.channelCalls.map((c) => c.method)).toEqual(['previewSchoolTone', 'schoolChannelSettings']);
    // Still one toast although both calls were made, which shows that the hints do not pile up on
    // screen.
    expect(toasts()).toEqual([settingsHint]);
  });
});
