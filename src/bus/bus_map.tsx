import { useEffect, useRef, useState, type ReactNode } from 'react';
import { builtMapTileUrl } from '../core/config';
import type { JsonMap } from '../core/json';
import { strictNumber } from './bus_position';
import { copyrightUrl, leafletMapView, type MapView, type MapViewFactory } from './map_view';
import './bus.css';

export interface BusMapProps {
  /** A record with "lat" and "lng" (checked by the caller with validBusPosition). */
  position: JsonMap;
  /** Opens an address in another app (the attribution's copyright page). */
  openExternal?: (url: string) => void;
  mapFactory?: MapViewFactory;
  tileUrl?: string;
}

function mapHeight(): number {
  const screen = typeof window === 'undefined' ? 800 : window.innerHeight;
  return Math.min(360, Math.max(220, Math.round(screen * 0.36)));
}

/**
 * The bus on a map: first centred on the position at zoom 15; a later position moves the camera
 * (keeping the zoom) once the map reported that it is ready, and the marker always.
 */
export function BusMap({ position, openExternal, mapFactory = leafletMapView, tileUrl = builtMapTileUrl }: BusMapProps): ReactNode {
  const element = useRef<HTMLDivElement | null>(null);
  const view = useRef<MapView | null>(null);
  const ready = useRef(false);
  const shown = useRef<{ lat: number; lng: number } | null>(null);
  const [failed, setFailed] = useState(false);
  const lat = strictNumber(position['lat']) ?? 0;
  const lng = strictNumber(position['lng']) ?? 0;
  const latest = useRef({ lat, lng });
  latest.current = { lat, lng };
  const external = useRef(openExternal);
  external.current = openExternal;

  useEffect(() => {
    let alive = true;
    const host = element.current;
    if (host === null) return undefined;
    const first = latest.current;
    shown.current = first;
    mapFactory(host, {
      lat: first.lat,
      lng: first.lng,
      zoom: 15,
      tileUrl,
      onReady: () => {
        if (alive) ready.current = true;
      },
      onAttribution: () => external.current?.(copyrightUrl),
    }).then(
      (made) => {
        if (!alive) {
          made.destroy();
          return;
        }
        view.current = made;
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
      ready.current = false;
      view.current?.destroy();
      view.current = null;
    };
  }, [mapFactory, tileUrl]);

  useEffect(() => {
    const old = shown.current;
    if (old === null || (old.lat === lat && old.lng === lng)) return;
    view.current?.setMarker(lat, lng);
    if (!ready.current || view.current === null) return;
    shown.current = { lat, lng };
    view.current.moveTo(lat, lng);
  }, [lat, lng]);

  return (
    <div className="bus-map" style={{ height: mapHeight() }} data-testid="bus-map">
      <div ref={element} className="bus-map__view" />
      {failed && <p className="bus-map__failed">The map could not be shown.</p>}
    </div>
  );
}
