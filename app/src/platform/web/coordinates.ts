import type { Position } from '../index';

/**
 * A browser's position (WGS-84, as GPS gives it) in the GCJ-02 frame that Chinese maps, AMap
 * and our stores' coordinates use; the two differ by a few hundred metres in the county, enough
 * to sort the nearest shops wrongly. The library loads with the first position asked for.
 */
export async function toGcj02(position: Position): Promise<Position> {
  const { default: gcoord } = await import('gcoord');
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude };
}
