/**
 * The stores the public sees, kept in memory for nearest-first lists: their card rows in a grid
 * of map cells, searched ring by ring outward from the caller until the stores of the page are
 * proven nearest (none outside the rings searched can be nearer). A list costs no statement,
 * whatever the caller's position.
 *
 * The order is the database's: by the haversine term of db/spatial.ts's lists (the same
 * formula, so the same order), then by id.
 */
import type { PlacedStore } from '../stores/directory';
import type { Position } from '../stores/geo';

/** Sets this small are ordered whole: cheaper than searching cells. */
const FEW = 500;
/** Stores per cell, on average, that the cell size aims at. */
const PER_CELL = 4;
/** Bytes a kept store takes, roughly, beside its card row (shared by the indexes of every filter). */
const BYTES_PER_STORE = 48;
const BYTES_PER_ROW = 400;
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
    if (stores.length <= FEW) {
      this.cells = null;
      this.cellDegrees = 1;
      return;
    }
    // Cells of about PER_CELL stores were the middle 80 % (each way) spread evenly over their
    // box: a few stores far off do not make every cell large.
    const middle = (values: number[]) => {
      values.sort((a, b) => a - b);
      return values[Math.floor(values.length * 0.9)]! - values[Math.floor(values.length * 0.1)]!;
    };
    const area = Math.max(middle(stores.map((s) => s.lat)), 1e-4) * Math.max(middle(stores.map((s) => s.lng)), 1e-4);
    this.cellDegrees = Math.min(Math.max(Math.sqrt((area * PER_CELL) / (0.64 * stores.length)), 0.0002), 1);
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

  /** Estimated bytes, the card rows counted only with `rows` (the index that read them). */
  bytes(rows: boolean): number {
    return this.stores.length * (BYTES_PER_STORE + (rows ? BYTES_PER_ROW : 0)) + (this.cells?.size ?? 0) * 64;
  }

  /** An index of the stores that pass `test`. */
  subset(test: (store: PlacedStore) => boolean): NearbyIndex {
    return new NearbyIndex(this.stores.filter(test));
  }

  /** The stores `offset` to `offset + rows` nearest to `from`, nearest first (then by id). */
  page(from: Position, offset: number, rows: number): PlacedStore[] {
    const wanted = offset + rows;
    const cosFrom = Math.cos(rad(from.lat));
    const found: { term: number; store: PlacedStore }[] = [];
    const add = (i: number) => {
      const store = this.stores[i]!;
      found.push({ term: orderTerm(from, store.lat, store.lng, cosFrom), store });
    };
    const byOrder = (a: { term: number; store: PlacedStore }, b: { term: number; store: PlacedStore }) =>
      a.term - b.term || a.store.id - b.store.id;
    const answer = () =>
      found
        .sort(byOrder)
        .slice(offset, wanted)
        .map((f) => f.store);
    if (!this.cells) {
      this.stores.forEach((_, i) => add(i));
      return answer();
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
        // The haversine term is the distance's: 2R·asin(√term).
        const metres = 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(found[wanted - 1]!.term)));
        if (metres + SLACK_M < this.reach(from, cLat, cLng, ring)) break;
      }
    }
    return answer();
  }

  /** Metres from `from` to the nearest point outside the cells within `ring` of its cell: no store unseen is nearer. */
  private reach(from: Position, cLat: number, cLng: number, ring: number): number {
    const c = this.cellDegrees;
    const south = from.lat - (cLat - ring) * c;
    const north = (cLat + ring + 1) * c - from.lat;
    const west = from.lng - (cLng - ring) * c;
    const east = (cLng + ring + 1) * c - from.lng;
    const alongMeridian = rad(Math.min(south, north)) * EARTH_RADIUS_M;
    // The nearest point of a meridian Δλ away lies asin(cos φ · sin Δλ) of arc from the caller;
    // from 90° on, it is the nearer pole.
    const across = Math.min(west, east);
    const toMeridian =
      across >= 90
        ? rad(90 - Math.abs(from.lat)) * EARTH_RADIUS_M
        : Math.asin(Math.abs(Math.cos(rad(from.lat))) * Math.sin(rad(across))) * EARTH_RADIUS_M;
    return Math.min(alongMeridian, toMeridian);
  }

  private cellOf(degrees: number): number {
    return Math.floor(degrees / this.cellDegrees);
  }

  private cellKey(lat: number, lng: number): number {
    return lat * LNG_SPAN + (lng + LNG_SPAN / 2);
  }
}
