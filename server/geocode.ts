// Offline reverse geocoding: the nearest town of the bundled gazetteer (all towns of at least
// 1000 inhabitants), found through a static k-d index over longitude and latitude.
import { Worker } from 'node:worker_threads';
import { around } from 'geokdbush';
import KDBush from 'kdbush';
import { readGazetteer, type GazetteerParts } from './gazetteer-read.mjs';

/**
 * The towns in a form that costs the collector nothing to walk: every name in one text, cut by
 * offsets, and the coordinates in the index's own typed arrays. The package's objects are let go.
 */
interface Gazetteer {
  names: string;
  starts: Uint32Array;
  index: KDBush;
}

const EARTH_RADIUS_KM = 6371.0088;

let gazetteer: Gazetteer | null = null;

function use(parts: GazetteerParts): Gazetteer {
  gazetteer = { names: parts.names, starts: parts.starts, index: KDBush.from(parts.index) };
  return gazetteer;
}

/** Read here, on this thread, when nothing read it at start (a renderer run on its own). */
function load(): Gazetteer {
  return gazetteer ?? use(readGazetteer());
}

/**
 * Reads the gazetteer on a thread of its own and keeps only its compact form here: the package's
 * objects, and the time it takes to decode them, stay off the service's heap and thread.
 */
export async function loadGazetteerAside(): Promise<void> {
  if (gazetteer) return;
  const worker = new Worker(new URL('./geocode-worker.mjs', import.meta.url));
  try {
    const parts = await new Promise<GazetteerParts>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`gazetteer worker stopped (${code})`)));
    });
    gazetteer ??= use(parts);
  } finally {
    await worker.terminate();
  }
}

function toCoordinate(value: unknown, limit: number): number | null {
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    value = Number(value);
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.abs(value) <= limit ? value : null;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Name of the town nearest to the position, or null when the position is not a valid one
 * (not a number, out of range, or the "-" of an unknown coordinate).
 */
export function nearestPlace(lat: unknown, lng: unknown): string | null {
  const la = toCoordinate(lat, 90);
  const lo = toCoordinate(lng, 180);
  if (la === null || lo === null) return null;
  const g = load();
  // A best-first walk of the index by great-circle distance: the nearest town in a few steps,
  // even from the middle of an ocean.
  const [id] = around(g.index, lo, la, 1);
  if (id === undefined) return null;
  return g.names.slice(g.starts[id], g.starts[id + 1]);
}

/** The lookup with its gazetteer read now, aside, for a service that will need it. */
export async function loadedGazetteer(): Promise<(lat: number, lng: number) => string | null> {
  await loadGazetteerAside();
  return (lat, lng) => nearestPlace(lat, lng);
}

/** Whether the gazetteer has been read in this process. */
export function gazetteerLoaded(): boolean {
  return gazetteer !== null;
}
