// Benchmark settings, from the environment:
//   BENCH_SIZES=1000,10000,100000  object counts for list, list-ui and delete-folder
//   BENCH_REPS=3                   runs per contender (the median is reported, with the range)
//   BENCH_BIG_REPS=3               runs per contender for list and list-ui at 100,000 and over
//   BENCH_DELETE_BIG_REPS=3        runs per contender for delete-folder at 100,000 and over
//                                  (each run re-seeds the whole folder)
//   BENCH_BIG_PEERS=0              1: peers also run at 100,000 and over
//   BENCH_UPLOAD_MIB=1024          size of the uploaded and the downloaded file (256 is used when memory or disk is short)
//   BENCH_MOVE_SIZE=1000           objects in the folder move-folder moves
//   BENCH_ONLY=list,delete-folder  run only these figures
//                                  (list, list-ui, upload, download-ui, delete-folder, move-folder, properties,
//                                  properties-ui, delete-folder-ui, relay, start)
//   BENCH_PEER_ROUTE=forwarder     or "direct": peers over plain HTTP straight to the gateway
//   BENCH_APP_ROUTES=direct,relay  the app in Chromium talking to the storage directly, and
//                                  served by its relay (both alternated in each figure)
//   BENCH_OFF_THE_RECORD=1         the app in an off-the-record context, as the tests run it, instead
//                                  of a profile on disk as a person's browser has (its private files,
//                                  the database's, then live in the browser process's memory)
//   BENCH_SKIP_BUILD=1             use dist/ as it is instead of building the app first
//   BENCH_PROFILE=<folder>         CPU profiles (page, relay) and timelines of one more listing
//                                  (list-ui) and of each app's first upload, written there
//   BENCH_COMPARE_DIST=<folder>    another build of the app (a copy of an older dist/), opened on
//                                  each route beside this one and alternated with it in list-ui,
//                                  upload and properties-ui
//   BENCH_COMPARE_RELAY=<folder>   another tree with a built relay (bin/, dist-relay/): in the relay
//                                  figure's list and properties runs beside this one, alternated
//   BENCH_CEPH_ARGS=...            extra Ceph daemon flags ("" for exactly the tests' server)
import { freemem, tmpdir } from 'node:os';
import { statfsSync } from 'node:fs';

export const FIGURES = [
  'list',
  'list-ui',
  'upload',
  'download-ui',
  'delete-folder',
  'move-folder',
  'properties',
  'properties-ui',
  'delete-folder-ui',
  'relay',
  'start',
] as const;
export type Figure = (typeof FIGURES)[number];

export const APP_ROUTES = ['direct', 'relay'] as const;
export type AppRoute = (typeof APP_ROUTES)[number];

export interface Settings {
  sizes: number[];
  reps: number;
  bigReps: number;
  deleteBigReps: number;
  bigPeers: boolean;
  uploadMiB: number;
  uploadNote: string;
  moveSize: number;
  only: Set<Figure>;
  appRoutes: AppRoute[];
  offTheRecord: boolean;
  skipBuild: boolean;
}

export const BIG = 100_000;

function int(name: string, fallback: number, min = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name}=${raw}: a whole number of at least ${min} is needed`);
  return n;
}

function uploadSize(): { mib: number; note: string } {
  const asked = process.env.BENCH_UPLOAD_MIB;
  if (asked) return { mib: int('BENCH_UPLOAD_MIB', 1024), note: 'set by BENCH_UPLOAD_MIB' };
  // The file on disk, the gateway's in-memory copy of each run, the browser.
  const disk = statfsSync(tmpdir());
  const freeDisk = disk.bavail * disk.bsize;
  const GiB = 1024 ** 3;
  if (freemem() < 8 * GiB || freeDisk < 4 * GiB)
    return { mib: 256, note: 'memory or disk is short for 1 GiB' };
  return { mib: 1024, note: '' };
}

export function readSettings(): Settings {
  const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const n = Number(s.replace(/_/g, ''));
      if (!Number.isInteger(n) || n < 10)
        throw new Error(`BENCH_SIZES: ${s} is not a count of at least 10`);
      return n;
    })
    .sort((a, b) => a - b);
  const onlyRaw = process.env.BENCH_ONLY;
  const only = new Set<Figure>(
    onlyRaw
      ? onlyRaw.split(',').map((s) => {
          const f = s.trim() as Figure;
          if (!FIGURES.includes(f))
            throw new Error(`BENCH_ONLY: unknown figure ${s} (known: ${FIGURES.join(', ')})`);
          return f;
        })
      : FIGURES,
  );
  const appRoutes = (process.env.BENCH_APP_ROUTES || APP_ROUTES.join(',')).split(',').map((s) => {
    const r = s.trim() as AppRoute;
    if (!APP_ROUTES.includes(r))
      throw new Error(`BENCH_APP_ROUTES: unknown route ${s} (known: ${APP_ROUTES.join(', ')})`);
    return r;
  });
  const upload = uploadSize();
  return {
    sizes,
    reps: int('BENCH_REPS', 3),
    bigReps: int('BENCH_BIG_REPS', 3),
    deleteBigReps: int('BENCH_DELETE_BIG_REPS', 3),
    bigPeers: process.env.BENCH_BIG_PEERS === '1',
    uploadMiB: upload.mib,
    uploadNote: upload.note,
    moveSize: int('BENCH_MOVE_SIZE', 1000, 10),
    only,
    appRoutes,
    offTheRecord: process.env.BENCH_OFF_THE_RECORD === '1',
    skipBuild: process.env.BENCH_SKIP_BUILD === '1',
  };
}

export const repsFor = (s: Settings, size: number): number => (size >= BIG ? s.bigReps : s.reps);
