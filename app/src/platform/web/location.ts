import { settings } from '../../api/settings';
import type { Place, Position } from '../index';

const DEFAULT_TIMEOUT_MS = 10000;
/** Extra time before giving up ourselves: some browsers never answer an ignored permission prompt. */
const GRACE_MS = 2000;

/**
 * The device position from the browser. Rejects when there is no geolocation (or the page is not
 * on a secure origin), when the user refuses, when no fix arrives in time, and when the browser
 * reports coordinates that are not numbers.
 */
export function getPosition(timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Position> {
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

/** Shows a place on the sandbox map sheet (name, address, coordinates, a web map link). */
export function openMap(place: Place): void {
  void import('../sandbox').then(({ mapSheet }) => mapSheet(place, mapWebAddress(place)));
}

/**
 * The map chooser: the sandbox sheet of the county's places, opened at once and led by the
 * device's own position when the browser gives one.
 */
export async function chooseLocation(): Promise<Place | null> {
  const here = getPosition().then(
    (p): Place => ({ ...p, name: '当前位置', address: '' }),
    () => null,
  );
  const { placePickSheet } = await import('../sandbox');
  return placePickSheet(here);
}
