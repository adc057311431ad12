/**
 * The index behind nearest-first store lists, one implementation per engine.
 *
 * SQLite: the R*Tree table `store_positions`, kept in step with `stores` by triggers.
 * PostgreSQL: a GiST index on the point (lng, lat) of each store, which the built-in geometric
 * types provide without any extension; a "point inside box" condition is answered from it.
 *
 * Both answer the same question, "the stores inside this latitude/longitude box", as a condition
 * on `stores` (alias `s`), so the ring search in domain/stores/directory.ts is written once.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { engineOf } from './engine';

export interface BoxBounds {
  minLat: Expression<number>;
  maxLat: Expression<number>;
  minLng: Expression<number>;
  maxLng: Expression<number>;
}

/** A number bound as a parameter with its type spelled out (PostgreSQL cannot infer `$1 * $2`). */
export function float(value: number): Expression<number> {
  return sql<number>`cast(${value} as double precision)`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- run from a migration, untyped
export async function createStorePositionIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`create index stores_position on stores using gist (point(lng, lat))`.execute(db);
    return;
  }
  await sql`create virtual table store_positions using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
  await sql`insert into store_positions (id, min_lat, max_lat, min_lng, max_lng)
    select id, lat, lat, lng, lng from stores`.execute(db);
  await sql`create trigger stores_position_insert after insert on stores begin
    insert into store_positions (id, min_lat, max_lat, min_lng, max_lng) values (new.id, new.lat, new.lat, new.lng, new.lng);
  end`.execute(db);
  await sql`create trigger stores_position_update after update of lat, lng on stores begin
    insert or replace into store_positions (id, min_lat, max_lat, min_lng, max_lng) values (new.id, new.lat, new.lat, new.lng, new.lng);
  end`.execute(db);
  await sql`create trigger stores_position_delete after delete on stores begin
    delete from store_positions where id = old.id;
  end`.execute(db);
}

/** Stores `s` whose position lies inside the box, answered from the engine's spatial index. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database that holds stores
export function storeInBox(db: Kysely<any>, box: BoxBounds): Expression<SqlBool> {
  if (engineOf(db) === 'postgres') {
    // The expression matches the index's, so the planner reads the GiST index.
    return sql<SqlBool>`point(s.lng, s.lat) <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`;
  }
  return sql<SqlBool>`s.id in (select p.id from store_positions p
    where p.min_lat >= ${box.minLat} and p.max_lat <= ${box.maxLat} and p.min_lng >= ${box.minLng} and p.max_lng <= ${box.maxLng})`;
}
