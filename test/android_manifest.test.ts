// The Android manifest asks for what the features use and opens no component to other apps.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const manifest = readFileSync(fileURLToPath(new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url)), 'utf8');

const all = (pattern: RegExp): string[] => [...manifest.matchAll(pattern)].map((m) => m[1]!);

describe('Android manifest', () => {
  it('asks for the permissions of the features and no other', () => {
    expect(all(/<uses-permission android:name="android\.permission\.(\w+)"/g).sort()).toEqual([
      'ACCESS_COARSE_LOCATION', // fence, bus sharing, the WiFi name
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE', // which network is the active one
      'ACCESS_WIFI_STATE', // the WiFi's name and router id
      'CAMERA', // QR codes and document photos
      'FOREGROUND_SERVICE', // bus location sharing
      'FOREGROUND_SERVICE_LOCATION',
      'INTERNET',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK', // the foreground service's wake lock
    ]);
  });

  it('declares its services and receivers unexported, the sharing service of location type', () => {
    const components = [...manifest.matchAll(/<(service|receiver)\b([^>]*)>/g)].map((m) => m[2]!);
    expect(components).toHaveLength(2);
    for (const attributes of components) expect(attributes).toContain('android:exported="false"');
    expect(manifest).toMatch(/"\.BusLocationService"\s+android:exported="false"\s+android:foregroundServiceType="location"/);
    // Nothing starts anything when the phone boots.
    expect(manifest).not.toMatch(/BOOT_COMPLETED/);
  });

  it('may see the apps it hands addresses to', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    expect([...queries.matchAll(/android:scheme="(\w+)"/g)].map((m) => m[1]).sort()).toEqual(['https', 'mailto', 'tel', 'upi']);
  });
});
