import { describe, expect, it } from 'vitest';
import { copyrightUrl, tileUserAgent } from './map_view';

describe('map tiles', () => {
  it('name the map component and the app in their User-Agent', () => {
    expect(tileUserAgent).toBe('Leaflet/1.9.4 (org.pelmarine.app)');
    expect(copyrightUrl).toBe('https://www.openstreetmap.org/copyright');
  });
});
