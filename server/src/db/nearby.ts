import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { boundingBox, chordSquared, type Position } from '../http/position.ts';

/** A circle around the position, as a box the lat index can use plus the exact unit-sphere test. */
export interface Ring {
  minLat: number;
  maxLat: number;
  lon: { min: number; max: number } | null;
  minDot: number;
}

/** Radii tried one after the other before falling back to the whole table. */
const RING_METRES = [3_000, 15_000, 60_000, 250_000, 1_000_000];

function ring(p: Position, metres: number): Ring {
  const { dLat, dLon } = boundingBox(p, metres);
  const lonFits = p.lon - dLon >= -180 && p.lon + dLon <= 180;
  return {
    minLat: p.lat - dLat,
    maxLat: p.lat + dLat,
    lon: lonFits ? { min: p.lon - dLon, max: p.lon + dLon } : null,
    minDot: 1 - chordSquared(metres) / 2,
  };
}

/** Dot product of the row's unit vector with the position's: larger is nearer. */
export function closeness(table: string, p: Position): RawBuilder<number> {
  const col = (c: string) => sql.ref(`${table}.${c}`);
  return sql<number>`(${col('px')} * ${p.px} + ${col('py')} * ${p.py} + ${col('pz')} * ${p.pz})`;
}

export function inRing(table: string, p: Position, r: Ring | null): RawBuilder<SqlBool> {
  if (!r) return sql<SqlBool>`1 = 1`;
  const col = (c: string) => sql.ref(`${table}.${c}`);
  const lon = r.lon ? sql`and ${col('lon')} between ${r.lon.min} and ${r.lon.max}` : sql``;
  return sql<SqlBool>`(${col('lat')} between ${r.minLat} and ${r.maxLat} ${lon} and ${closeness(table, p)} >= ${r.minDot})`;
}

/**
 * The rows `offset`..`offset+limit` nearest to `p`. Every row inside a ring is nearer than every row
 * outside it, so once a ring holds offset+limit rows its nearest ones are the global nearest ones;
 * small rings are cheap through the lat index, and only a sparse result falls back to a full scan.
 * `fetch` must filter by `inRing` and order by `closeness` descending (then id) with the given limit.
 */
export async function nearestPage<T>(p: Position, offset: number, limit: number, fetch: (r: Ring | null, take: number) => Promise<T[]>): Promise<T[]> {
  const take = offset + limit;
  for (const metres of RING_METRES) {
    const rows = await fetch(ring(p, metres), take);
    if (rows.length >= take) return rows.slice(offset);
  }
  return (await fetch(null, take)).slice(offset);
}
