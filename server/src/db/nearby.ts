import { sql, type Compilable, type RawBuilder, type SqlBool } from 'kysely';
import { boundingBox, distanceMetres, type Position } from '../http/position.ts';
import { arg, argList, compiledQuery, type Args } from './compiled.ts';
import type { Db } from './database.ts';

/** A box around a circle about the position that an index can seek: latitude rows (or a latitude range) and a longitude range. */
export interface Ring {
  metres: number;
  /** The 0.01° latitude rows the box spans, when few enough to seek one by one. */
  latRows: number[] | null;
  minLat: number;
  maxLat: number;
  lon: { min: number; max: number } | null;
}

/** Radii tried one after the other before falling back to the whole table. */
const RING_METRES = [2_000, 8_000, 30_000, 120_000, 500_000];

function ring(p: Position, metres: number): Ring {
  const { dLat, dLon } = boundingBox(p, metres);
  const lonFits = p.lon - dLon >= -180 && p.lon + dLon <= 180;
  const first = Math.floor((p.lat - dLat) * 100);
  const last = Math.floor((p.lat + dLat) * 100);
  return {
    metres,
    latRows: lonFits && last - first < 40 ? Array.from({ length: last - first + 1 }, (_, i) => first + i) : null,
    minLat: p.lat - dLat,
    maxLat: p.lat + dLat,
    lon: lonFits ? { min: p.lon - dLon, max: p.lon + dLon } : null,
  };
}

/** A column of the table alias; aliases and column names here are fixed in code, never taken from a request. */
function column(table: string, name: string): RawBuilder<unknown> {
  return sql.raw(`"${table}"."${name}"`);
}

/** Dot product of the row's unit vector with the position's: larger is nearer. */
export function closeness(table: string, p: Position): RawBuilder<number> {
  const col = (c: string) => column(table, c);
  return sql<number>`(${col('px')} * ${p.px} + ${col('py')} * ${p.py} + ${col('pz')} * ${p.pz})`;
}

/** Rows inside the ring's box (a superset of its circle). */
export function inRing(table: string, r: Ring | null): RawBuilder<SqlBool> {
  if (!r) return sql<SqlBool>`1 = 1`;
  const col = (c: string) => column(table, c);
  const lat = r.latRows ? sql`${col('lat_row')} in (${sql.join(r.latRows)})` : sql`${col('lat')} between ${r.minLat} and ${r.maxLat}`;
  const lon = r.lon ? sql`and ${col('lon')} between ${r.lon.min} and ${r.lon.max}` : sql``;
  return sql<SqlBool>`(${lat} ${lon})`;
}

/**
 * The rows `offset`..`offset+limit` nearest to `p`. `fetch` returns the rows inside a ring's box
 * nearest first (ordered by `closeness` descending, then id) up to the given limit. When the last of
 * them still lies inside the ring's circle, every row outside the box is farther than all of them, so
 * they are the global nearest; small rings are cheap through the index, and only a sparse result
 * falls back to a full scan.
 */
export async function nearestPage<T extends { lon: number; lat: number }>(
  p: Position,
  offset: number,
  limit: number,
  fetch: (r: Ring | null, take: number) => Promise<T[]>,
): Promise<T[]> {
  const take = offset + limit;
  for (const metres of RING_METRES) {
    const r = ring(p, metres);
    const rows = await fetch(r, take);
    if (rows.length >= take && distanceMetres(p, rows[take - 1]) <= metres) return rows.slice(offset);
  }
  return (await fetch(null, take)).slice(offset);
}

/** What of a ring changes the SQL text of `inRing`. */
type RingShape = { rows: number | null; lon: boolean } | null;

function ringShape(r: Ring | null): RingShape {
  return r && { rows: r.latRows?.length ?? null, lon: r.lon !== null };
}

/** A ring of that shape whose values are the arguments that `ringArgs` fills in. */
function ringOfArgs(shape: RingShape): Ring | null {
  if (!shape) return null;
  const lon = shape.lon ? { min: arg<number>('lonMin'), max: arg<number>('lonMax') } : null;
  return { metres: 0, latRows: shape.rows === null ? null : argList<number>('latRows', shape.rows), minLat: arg('minLat'), maxLat: arg('maxLat'), lon };
}

/** The arguments of a query built with `ringOfArgs`, `POSITION_ARGS` and `take`, beside the caller's own. */
function nearbyArgs(own: Args, r: Ring | null, p: Position, take: number): Args {
  // Object.assign onto a literal: spreading objects costs microseconds on this path.
  return Object.assign({ latRows: r?.latRows, minLat: r?.minLat, maxLat: r?.maxLat, lonMin: r?.lon?.min, lonMax: r?.lon?.max, px: p.px, py: p.py, pz: p.pz, take }, own);
}

const POSITION_ARGS: Position = { lon: arg('lon'), lat: arg('lat'), px: arg('px'), py: arg('py'), pz: arg('pz') };

/**
 * `nearestPage` over a query compiled once per shape (see `compiledQuery`). `build` returns, for the
 * caller's shape, the rows inside `ring` nearest to `p` first (by `closeness` descending, then a unique
 * key), at most `take`; ring, position and `take` are arguments, the caller's own values go in `args`.
 */
export function nearbyQuery<Shape, Row extends { lon: number; lat: number }>(
  build: (db: Db, shape: Shape, ring: Ring | null, p: Position, take: number) => Compilable<Row>,
) {
  const query = compiledQuery((db, k: { shape: Shape; ring: RingShape }) => build(db, k.shape, ringOfArgs(k.ring), POSITION_ARGS, arg('take')));
  return (db: Db, shape: Shape, args: Args, p: Position, offset: number, limit: number): Promise<Row[]> =>
    nearestPage(p, offset, limit, (ring, take) => query(db, { shape, ring: ringShape(ring) }, nearbyArgs(args, ring, p, take)));
}
