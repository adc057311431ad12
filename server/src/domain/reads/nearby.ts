/**
 * The positions of the stores the public sees, kept in memory for nearest-first lists: a grid of
 * map cells, searched ring by ring outward from the caller until the stores of the page are
 * proven nearest (none outside the rings searched can be nearer). Only the page's cards are then
 * read from the database, by id: a list costs one statement whatever the caller's position.
 *
 * The order is the database's: by the haversine term of db/spatial.ts's lists (the same
 * formula, so the same order), then by id.
 */
import { distanceMetres, type Position } from '../stores/geo';

/** A visible store's position and the columns a nearest-first filter tests. */
export interface PlacedStore {
  id: number;
  lat: number;
  lng: number;
  category_id: number;
  store_type_id: number | null;
}

/** Sets this small are ordered whole: cheaper than searching cells. */
const FEW = 500;
/** Stores per cell, on average, that the cell size aims at. */
const PER_CELL = 8;
const EARTH_RADIUS_M = 6371008.8;
/** Room for the rounding between two computations of one distance, in metres. */
const SLACK_M = 1;
/** Cell coordinates packed into one number (longitude cells stay below this). */
const LNG_SPAN = 2 ** 22;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The term the database orders nearest-first lists by (directory.ts): grows with the distance. */
function orderTerm(from: Position, lat: number, lng: number, cosFrom: number): number {
  const halfRad = Math.PI / 360;
  return Math.sin((lat - from.lat) * halfRad) ** 2 + cosFrom * Math.cos(lat * 2 * halfRad) * Math.sin((lng - from.lng) * halfRad) ** 2;
}

export class NearbyIndex {
  private readonly cellDegrees: number;
  /** Indexes into `stores` per cell; null when the stores are few enough to order whole. */
  private readonly cells: Map<number, number[]> | null;
  private readonly bounds = { minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 };

  constructor(private readonly stores: readonly PlacedStore[]) {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (const s of stores) {
      minLat = Math.min(minLat, s.lat);
      maxLat = Math.max(maxLat, s.lat);
      minLng = Math.min(minLng, s.lng);
      maxLng = Math.max(maxLng, s.lng);
    }
    // Cells of about PER_CELL stores if they were spread evenly over their box.
    const area = Math.max((maxLat - minLat) * (maxLng - minLng), 1e-8);
    this.cellDegrees = Math.min(Math.max(Math.sqrt((area * PER_CELL) / Math.max(stores.length, 1)), 0.0005), 1);
    if (stores.length <= FEW) {
      this.cells = null;
      return;
    }
    this.cells = new Map();
    stores.forEach((s, i) => {
      const key = this.cellKey(this.cellOf(s.lat), this.cellOf(s.lng));
      const cell = this.cells!.get(key);
      if (cell) cell.push(i);
      else this.cells!.set(key, [i]);
    });
    this.bounds = { minLat: this.cellOf(minLat), maxLat: this.cellOf(maxLat), minLng: this.cellOf(minLng), maxLng: this.cellOf(maxLng) };
  }

  get size(): number {
    return this.stores.length;
  }

  /** An index of the stores that pass `test`. */
  subset(test: (store: PlacedStore) => boolean): NearbyIndex {
    return new NearbyIndex(this.stores.filter(test));
  }

  /** Ids of the stores `offset` to `offset + rows` nearest to `from`, nearest first (then by id). */
  page(from: Position, offset: number, rows: number): number[] {
    const wanted = offset + rows;
    const cosFrom = Math.cos(rad(from.lat));
    const found: { term: number; id: number; metres: number }[] = [];
    const add = (i: number) => {
      const s = this.stores[i]!;
      found.push({ term: orderTerm(from, s.lat, s.lng, cosFrom), id: s.id, metres: distanceMetres(from, s) });
    };
    const byOrder = (a: { term: number; id: number }, b: { term: number; id: number }) => a.term - b.term || a.id - b.id;
    if (!this.cells) {
      this.stores.forEach((_, i) => add(i));
      return found
        .sort(byOrder)
        .slice(offset, wanted)
        .map((f) => f.id);
    }
    const cLat = this.cellOf(from.lat);
    const cLng = this.cellOf(from.lng);
    const { minLat, maxLat, minLng, maxLng } = this.bounds;
    const visit = (lat: number, lng: number) => {
      if (lng < minLng || lng > maxLng) return;
      for (const i of this.cells!.get(this.cellKey(lat, lng)) ?? []) add(i);
    };
    // Rings nearer than the stores' bounds hold no cell.
    const first = Math.max(0, minLat - cLat, cLat - maxLat, minLng - cLng, cLng - maxLng);
    for (let ring = first; ; ring++) {
      // The cells at this ring's distance from the caller's cell, inside the bounds.
      for (let lat = Math.max(cLat - ring, minLat); lat <= Math.min(cLat + ring, maxLat); lat++) {
        if (lat === cLat - ring || lat === cLat + ring) {
          for (let lng = Math.max(cLng - ring, minLng); lng <= Math.min(cLng + ring, maxLng); lng++) visit(lat, lng);
        } else {
          visit(lat, cLng - ring);
          visit(lat, cLng + ring);
        }
      }
      const covered = cLat - ring <= minLat && cLat + ring >= maxLat && cLng - ring <= minLng && cLng + ring >= maxLng;
      if (covered) break;
      if (found.length >= wanted) {
        found.sort(byOrder);
        if (found[wanted - 1]!.metres + SLACK_M < this.reach(from, cLat, cLng, ring)) break;
      }
    }
    return found
      .sort(byOrder)
      .slice(offset, wanted)
      .map((f) => f.id);
  }

  /** Metres from `from` to the nearest point outside the cells within `ring` of its cell: no store unseen is nearer. */
  private reach(from: Position, cLat: number, cLng: number, ring: number): number {
    const c = this.cellDegrees;
    const south = from.lat - (cLat - ring) * c;
    const north = (cLat + ring + 1) * c - from.lat;
    const west = from.lng - (cLng - ring) * c;
    const east = (cLng + ring + 1) * c - from.lng;
    const alongMeridian = rad(Math.min(south, north)) * EARTH_RADIUS_M;
    // The nearest point of a meridian Δλ away lies asin(cos φ · sin Δλ) of arc from the caller.
    const across = Math.min(west, east);
    const toMeridian = across >= 90 ? Infinity : Math.asin(Math.abs(Math.cos(rad(from.lat))) * Math.sin(rad(across))) * EARTH_RADIUS_M;
    return Math.min(alongMeridian, toMeridian);
  }

  private cellOf(degrees: number): number {
    return Math.floor(degrees / this.cellDegrees);
  }

  private cellKey(lat: number, lng: number): number {
    return lat * LNG_SPAN + (lng + LNG_SPAN / 2);
  }
}
