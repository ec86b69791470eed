// On the phone: @capacitor/clipboard.

import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPlugin as Plugin } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<Plugin, 'write'> = ClipboardPlugin) {}

  async writeText(text: string): Promise<void> {
    // The plugin takes a record, not a bare text. Awaiting it passes a failed write on, as the
    // Clipboard interface requires.
    await this.plugin.write({ string: text });
  }
}
