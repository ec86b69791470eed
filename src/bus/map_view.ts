// The bus map's view behind a small interface: Leaflet in the app (loaded on demand with its
// styles), a fake in tests.

export interface MapViewOptions {
  lat: number;
  lng: number;
  zoom: number;
  /** Raster tile address with "{z}", "{x}" and "{y}". */
  tileUrl: string;
  /** Called once the view has drawn itself. */
  onReady: () => void;
  /** Opens the tile server's copyright page. */
  onAttribution: () => void;
}

export interface MapView {
  /** Moves the camera to the position, keeping the zoom. */
  moveTo(lat: number, lng: number): void;
  /** Moves the marker. */
  setMarker(lat: number, lng: number): void;
  destroy(): void;
}

export type MapViewFactory = (element: HTMLElement, options: MapViewOptions) => Promise<MapView>;

/** The "User-Agent" of tile requests: the map component and the app's application id. */
export const tileUserAgent = 'Leaflet/1.9.4 (org.pelmarine.app)';

/** The tile server's copyright page for the attribution. */
export const copyrightUrl = 'https://www.openstreetmap.org/copyright';

/** Leaflet, loaded the first time a map is shown. */
export const leafletMapView: MapViewFactory = async (element, options) => {
  const { createLeafletView } = await import('./leaflet_view');
  return createLeafletView(element, options);
};
