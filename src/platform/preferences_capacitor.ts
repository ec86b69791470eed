// Plain preferences on the phone: @capacitor/preferences (Android SharedPreferences).

import { Preferences as CapacitorPreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/**
 * Hands each call to the plugin and keeps no state of its own. A read gives null unless the
 * plugin's value is a string, so an empty text stays an empty text; a plugin rejection reaches the
 * caller.
 */
export class CapacitorPreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferencesPlugin.get({ key });
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferencesPlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferencesPlugin.remove({ key });
  }
}
