/** Positions on the earth: distances, their text, and the boxes the spatial index is read with. */

export interface Position {
  lat: number;
  lng: number;
}

/** Centre of the county the platform serves: the position of a caller who sends none. */
export const COUNTY_CENTRE: Readonly<Position> = { lat: 36.6587, lng: 116.9974 };

const EARTH_RADIUS_M = 6371008.8;
const M_PER_DEGREE_LAT = 111320;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "860m", "1.2km", "35km". */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  if (metres < 1000) return `${Math.round(metres)}m`;
  if (metres < 100000) return `${(metres / 1000).toFixed(1)}km`;
  return `${Math.round(metres / 1000)}km`;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The box whose edges lie `metres` north, south, east and west of the centre: every point
 * within `metres` of the centre lies inside it.
 */
export function boxAround(centre: Position, metres: number): Box {
  const dLat = metres / M_PER_DEGREE_LAT;
  // Near the poles a degree of longitude shrinks to nothing; cap the widening.
  const dLng = metres / (M_PER_DEGREE_LAT * Math.max(Math.cos(rad(centre.lat)), 0.01));
  return {
    minLat: Math.max(centre.lat - dLat, -90),
    maxLat: Math.min(centre.lat + dLat, 90),
    minLng: centre.lng - dLng,
    maxLng: centre.lng + dLng,
  };
}

/** A position from request texts; null unless both are numbers on the globe. */
export function parsePosition(lat: string, lng: string): Position | null {
  const form = /^\s*-?\d{1,3}(\.\d+)?\s*$/;
  if (!form.test(lat) || !form.test(lng)) return null;
  const position = { lat: Number(lat), lng: Number(lng) };
  if (Math.abs(position.lat) > 90 || Math.abs(position.lng) > 180) return null;
  return position;
}
