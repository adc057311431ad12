import { clientSettings } from '../clientSettings';
import { serverUrl } from '../sandboxAddress';

/** The parts of AMap's JS API 2.0 the map sheets use. */
export interface AmapLngLat {
  lng: number;
  lat: number;
}

export interface AmapPoi {
  name: string;
  address?: unknown;
  location?: AmapLngLat | null;
}

export interface AmapMap {
  on(event: 'click', handler: (event: { lnglat: AmapLngLat }) => void): void;
  setCenter(center: [number, number]): void;
  destroy(): void;
}

export interface AmapMarker {
  setPosition(position: [number, number]): void;
}

export interface AmapPlaceSearch {
  search(keyword: string, callback: (status: string, result: { poiList?: { pois?: AmapPoi[] } } | string) => void): void;
}

export interface Amap {
  Map: new (container: HTMLElement, options: { zoom: number; center: [number, number] }) => AmapMap;
  Marker: new (options: { position: [number, number]; map: AmapMap; title?: string }) => AmapMarker;
  PlaceSearch: new (options: { pageSize: number; pageIndex: number; extensions: 'base' | 'all' }) => AmapPlaceSearch;
}

declare global {
  interface Window {
    AMap?: Amap;
    _AMapSecurityConfig?: { serviceHost?: string; securityJsCode?: string };
  }
}

let loading: Promise<Amap> | null = null;

/**
 * Loads AMap's JS API once, with the place search. Its service calls go to our proxy
 * (`serviceHost`), which adds the security code: the page never holds it. The setting must be
 * there before the script runs. A failed load is tried again the next time.
 */
export function loadAmap(): Promise<Amap> {
  const key = clientSettings().amapKey;
  if (!key) return Promise.reject(new Error('no AMap key'));
  loading ??= new Promise<Amap>((resolve, reject) => {
    window._AMapSecurityConfig = { serviceHost: serverUrl('_AMapService') };
    const script = document.createElement('script');
    const base = clientSettings().amapScriptUrl || 'https://webapi.amap.com/maps';
    script.src = `${base}?v=2.0&key=${encodeURIComponent(key)}&plugin=AMap.PlaceSearch`;
    script.async = true;
    script.onload = () => (window.AMap ? resolve(window.AMap) : reject(new Error('AMap did not load')));
    script.onerror = () => reject(new Error('AMap did not load'));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** A position in AMap's order, longitude first. */
export const lngLat = (p: { latitude: number; longitude: number }): [number, number] => [p.longitude, p.latitude];
