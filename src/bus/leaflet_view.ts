// The bus map over Leaflet: spherical Mercator raster tiles, one bus marker, the attribution at
// the bottom right. On the phone each tile is fetched through the native HTTP client so that it
// carries the map's "User-Agent" (a browser cannot set that header).

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { tileUserAgent, type MapView, type MapViewOptions } from './map_view';

const busSvg =
  '<svg viewBox="0 0 512 512" width="26" height="26" aria-hidden="true"><path fill="#fff" d="M400 64H112a48 48 0 0 0-48 48v256a48 48 0 0 0 32 45.3V432a16 16 0 0 0 16 16h32a16 16 0 0 0 16-16v-16h192v16a16 16 0 0 0 16 16h32a16 16 0 0 0 16-16v-18.7A48 48 0 0 0 448 368V112a48 48 0 0 0-48-48ZM152 368a24 24 0 1 1 24-24 24 24 0 0 1-24 24Zm208 0a24 24 0 1 1 24-24 24 24 0 0 1-24 24Zm40-112H112V128h288Z"/></svg>';

/**
 * Overrides only how a tile gets its image; Leaflet still does the placing, caching and removal.
 */
const NativeTiles = L.TileLayer.extend({
  createTile(this: L.TileLayer, coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    const url = this.getTileUrl(coords);
    // On the phone a 'blob' answer arrives as base64 text, which is why it can go straight into a
    // data URL below.
    CapacitorHttp.request({ url, method: 'GET', headers: { 'User-Agent': tileUserAgent }, responseType: 'blob' })
      .then((answer) => {
        tile.src = `data:image/png;base64,${String(answer.data)}`;
        done(undefined, tile);
      })
      .catch((error: unknown) => done(error instanceof Error ? error : new Error('tile'), tile));
    // Returned before the image is there; Leaflet places the empty element now and learns from
    // done whether it was filled.
    return tile;
  },
});

export function createLeafletView(element: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(element, { attributionControl: false, zoomControl: true }).setView([options.lat, options.lng], options.zoom);
  const tileOptions: L.TileLayerOptions = { tileSize: 256, minZoom: 0, maxZoom: 19, maxNativeZoom: 19 };
  // Native tiles are used only on the phone; in a browser the ordinary layer loads them as images.
  const layer = Capacitor.isNativePlatform()
    ? new (NativeTiles as unknown as new (url: string, o: L.TileLayerOptions) => L.TileLayer)(options.tileUrl, tileOptions)
    : L.tileLayer(options.tileUrl, tileOptions);
  layer.addTo(map);
  const attribution = L.control.attribution({ position: 'bottomright', prefix: false });
  attribution.addAttribution('© <a href="#" class="bus-map__copyright"><u>OpenStreetMap contributors</u></a>');
  attribution.addTo(map);
  // The container exists only once the control is on the map, so this must follow addTo.
  const link = attribution.getContainer()?.querySelector('a');
  link?.addEventListener('click', (event) => {
    // Stops the '#' link from changing the page's address; onAttribution decides what opens.
    event.preventDefault();
    options.onAttribution();
  });
  // The anchor is half of the 52-pixel size, so the marker's centre sits on the position.
  const icon = L.divIcon({ className: 'bus-map__marker', html: busSvg, iconSize: [52, 52], iconAnchor: [26, 26] });
  const marker = L.marker([options.lat, options.lng], { icon, keyboard: false }).addTo(map);
  // setView has already run, so this calls back at once: onReady fires before the caller holds the
  // returned view.
  map.whenReady(() => options.onReady());
  return {
    // Keeps the zoom the user chose; the marker moves separately through setMarker.
    moveTo: (lat, lng) => map.setView([lat, lng], map.getZoom()),
    setMarker: (lat, lng) => marker.setLatLng([lat, lng]),
    destroy: () => map.remove(),
  };
}
