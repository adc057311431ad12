import { settings } from '../../api/settings';
import type { Place, Position } from '../index';
import { clientSettings, webPlace, type WebPlace } from './clientSettings';
import { toGcj02 } from './coordinates';

const DEFAULT_TIMEOUT_MS = 10000;
/** Extra time before giving up ourselves: some browsers never answer an ignored permission prompt. */
const GRACE_MS = 2000;

/**
 * The device position from the browser. Rejects when there is no geolocation (or the page is not
 * on a secure origin), when the user refuses, when no fix arrives in time, and when the browser
 * reports coordinates that are not numbers.
 */
export function browserPosition(timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') {
      reject(new Error('geolocation is not available'));
      return;
    }
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('no position in time'))), timeoutMs + GRACE_MS);
    try {
      geolocation.getCurrentPosition(
        ({ coords }) =>
          finish(() => {
            const { latitude, longitude } = coords;
            if (Number.isFinite(latitude) && Number.isFinite(longitude)) resolve({ latitude, longitude });
            else reject(new Error('the position is not a number'));
          }),
        (error) => finish(() => reject(new Error(error?.message || 'position refused'))),
        { timeout: timeoutMs, maximumAge: 60000, enableHighAccuracy: false },
      );
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

function validCoordinates({ latitude, longitude }: Position): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** The web map address of a place from the `mapWebUrl` template, or null without usable coordinates. */
export function mapWebAddress(place: Place, template: string = settings.mapWebUrl): string | null {
  if (!validCoordinates(place)) return null;
  return template
    .replace(/\{lat\}/g, String(place.latitude))
    .replace(/\{lng\}/g, String(place.longitude))
    .replace(/\{name\}/g, encodeURIComponent(place.name || place.address || ''));
}

/**
 * The device position in the frame of our stores and of AMap (GCJ-02). Beside the sandbox the
 * browser's own is used as it comes, as the sandbox's county is laid out in it.
 */
export async function getPosition(timeoutMs = DEFAULT_TIMEOUT_MS, place: WebPlace = webPlace()): Promise<Position> {
  const position = await browserPosition(timeoutMs);
  return place === 'sandbox' ? position : toGcj02(position);
}

/** AMap's URI link of a place (GCJ-02 coordinates), which opens AMap's app or its web map. */
export function amapLink(place: Place): string | null {
  if (!validCoordinates(place)) return null;
  const query = new URLSearchParams({
    position: `${place.longitude},${place.latitude}`,
    name: place.name || place.address || '位置',
    coordinate: 'gaode',
    callnative: '1',
    src: 'chengling',
  });
  return `https://uri.amap.com/marker?${query.toString()}`;
}

/**
 * Shows a place: beside the sandbox on its map sheet; with an AMap key on AMap's map; without one
 * through AMap's URI link.
 */
export function openMap(place: Place, where: WebPlace = webPlace()): void {
  if (where === 'sandbox') {
    void import('../sandbox').then(({ mapSheet }) => mapSheet(place, mapWebAddress(place)));
    return;
  }
  if (clientSettings().amapKey) {
    void import('./amap/index').then(({ amapMapSheet }) => amapMapSheet(place));
    return;
  }
  const link = amapLink(place);
  if (link) globalThis.open?.(link, '_blank', 'noopener');
}

/**
 * The map chooser. Beside the sandbox: its sheet of the county's places, led by the device's own
 * position. With an AMap key: AMap's map with its place search, centred on the device. Without
 * one, no map can be picked on: the device's position is offered alone, under its own name.
 */
export async function chooseLocation(where: WebPlace = webPlace()): Promise<Place | null> {
  const here = getPosition(DEFAULT_TIMEOUT_MS, where).then(
    (p): Place => ({ ...p, name: '当前位置', address: '' }),
    () => null,
  );
  if (where === 'sandbox') {
    const { placePickSheet } = await import('../sandbox');
    return placePickSheet(here);
  }
  if (clientSettings().amapKey) {
    const { amapPickSheet } = await import('./amap/index');
    return amapPickSheet(here);
  }
  return here;
}
