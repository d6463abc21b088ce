// The cloud path beside the raw work it wraps, against the loopback fakes
// (run in a child process, so this process's resident size is the client's):
//   1. the upload snapshot of a research database beside fs.copyFile of its
//      file, the integrity probe that follows it timed apart;
//   2. each provider's upload beside a raw client sending the same requests
//      (bench/cloud-raw.ts), so the fake's own work counts on both sides, and
//      beside one raw streaming PUT of the file (the limit of the wire); each
//      download beside one raw GET of the same bytes from the same fake;
//   3. the peak resident size above the start during a large upload and
//      download through each provider.
// Rounds alternate which side runs first; ratios are medians with their spread.
// Sizes: ZV_BENCH_SNAPSHOT_MB (200), ZV_BENCH_TRANSFER_MB (100),
// ZV_BENCH_MEMORY_MB (1024), rounds ZV_BENCH_ROUNDS (5); parts and providers below.
import { home } from './own-home.js';
import './silent-log.js';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { startCloudFakes } from './cloud-fakes-process.js';
import { rawDriveUpload, rawDropboxUpload, rawOneDriveUpload, rawSinglePut, type RawTarget } from './cloud-raw.js';
import { median } from './stats.js';


/**
 * An unset variable gives NaN, an empty one 0, and text, a negative number or "Infinity" fails the
 * test too; each of them falls back to the default. Fractions pass, so callers that need whole
 * numbers round the result themselves.
 */
const sizeSetting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const MIB = 1024 * 1024;
/**
 * Decimal megabytes: 200 gives 200,000,000 bytes. It needs no rounding, being only the threshold
 * at which filling the database stops.
 */
const SNAPSHOT_BYTES = sizeSetting('ZV_BENCH_SNAPSHOT_MB', 200) * 1_000_000;
/**
 * Rounded because this becomes a buffer size, a content-length and the total in content-range
 * headers, which must be whole numbers.
 */
const TRANSFER_BYTES = Math.round(sizeSetting('ZV_BENCH_TRANSFER_MB', 100) * 1_000_000);
/**
 * Binary mebibytes, unlike the two sizes above: 1024 gives 1,073,741,824 bytes.
 */
const MEMORY_BYTES = Math.round(sizeSetting('ZV_BENCH_MEMORY_MB', 1024) * MIB);
const ROUNDS = Math.round(sizeSetting('ZV_BENCH_ROUNDS', 5));
/**
 * An upper bound on snapshot time divided by copy time, so smaller is better.
 */
const SNAPSHOT_GOAL = 1.5;
// The longest the snapshot may hold the event loop at a time.
const STALL_GOAL_MS = 50;
/**
 * A lower bound on raw time divided by provider time: at 0.7 a provider may take about 1.43 times
 * as long as the raw client.
 */
const THROUGHPUT_GOAL = 0.7;
const MEMORY_GOAL_MIB = 64;

type ProviderKey = 'dropbox' | 'googledrive' | 'onedrive';
interface BenchProvider {
  key: ProviderKey;
  label: string;
  /**
   * The option name set to true when asking this provider for its auth config.
   */
  flag: string;
  databaseFolder: string;
  provider: {
    /**
     * A failure can come back as `success: false` instead of a rejection, so callers have to look
     * at the result.
     */
    uploadDatabaseSync(file: string, auth: Record<string, unknown>, name: string): Promise<{ success: boolean; error?: string }>;
    downloadFileTo(cloudPath: string, filePath: string, auth: Record<string, unknown>): Promise<number>;
    getAuthConfig(options: Record<string, unknown>): Record<string, unknown>;
  };
  /** The one request the provider's download comes down to, made with plain fetch. */
  rawDownload(name: string): Promise<Response>;
  /** The requests the provider's database upload of `name` (".zv4" added) sends, made with plain fetch. */
  rawUpload(target: RawTarget, name: string): Promise<void>;
  token: string;
}

// ---- the fakes' process ----

const fakes = await startCloudFakes(home);
const { ready } = fakes;
// This must come before the dynamic imports below, so that a module reading these settings while
// it loads finds the fakes' addresses. Static imports would be evaluated before this line.
Object.assign(process.env, ready.env);
/**
 * Await each call before making the next: `tell` resolves on whatever message the child sends
 * next, so overlapping commands could take each other's answer.
 */
const tellFakes = fakes.tell;

const { default: Database } = await import('better-sqlite3');
const { SqliteDatabaseService } = await import('../src/app/db/sqlite-database-service.js');
const { DatabaseModel } = await import('../src/app/model/database-model.js');
const { CloudBackupManager } = await import('../src/app/services/cloud-sync/cloud-backup-manager.js');
const { assertSnapshotSound } = await import('../src/app/services/cloud-sync/upload-snapshot.js');
const { initializeClient } = await import('../src/app/services/cloud/dropbox/dropbox-account.js');
const { DropboxProvider } = await import('../src/app/services/cloud/dropbox/dropbox-provider.js');
const { signIn: signInDrive } = await import('../test/fakes/google-drive/drive-fixture.js');
const { GoogleDriveProvider } = await import('../src/app/services/cloud/google-drive/google-drive-provider.js');
const { oneDriveAccount } = await import('../src/app/services/cloud/onedrive/onedrive-account.js');
const { OneDriveProvider } = await import('../src/app/services/cloud/onedrive/onedrive-provider.js');

// The three sign-ins put the fakes' tokens into the client modules' shared state, so they must
// precede any provider call. The Dropbox token is given an expiry one hour ahead.
initializeClient({ access_token: ready.dropboxToken, refresh_token: 'bench-refresh', expiresAt: Date.now() + 3_600_000 });
signInDrive(ready.driveTokens);
oneDriveAccount.accessToken = ready.graphTokens.access_token;
oneDriveAccount.refreshToken = ready.graphTokens.refresh_token;

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** Drive addresses a file by id: the one file of that name the fake holds. */
async function driveFileId(name: string): Promise<string> {
  // The search names no folder, so it relies on the fake having been reset before the file was
  // seeded. The name goes into the quoted query unescaped, which suits the fixed names used here.
  const q = encodeURIComponent(`name = '${name}' and trashed = false`);
  const res = await fetch(`${ready.origins.googledrive}/drive/v3/files?q=${q}&fields=files(id)`, { headers: bearer(ready.driveTokens.access_token) });
  const body = (await res.json()) as { files: Array<{ id: string }> };
  if (!body.files[0]) throw new Error(`no Drive file named ${name}`);
  return body.files[0].id;
}

const PROVIDERS: BenchProvider[] = [
  {
    key: 'dropbox', label: 'Dropbox', flag: 'isDropbox', databaseFolder: '/Database', provider: new DropboxProvider(), token: ready.dropboxToken,
    // Uploads take the name without its extension and downloads take it whole: "Throughput" is
    // sent to /Database/Throughput.zv4, and "Throughput.zv4" is then fetched.
    rawUpload: (target, name) => rawDropboxUpload(target, `/Database/${name}.zv4`),
    rawDownload: (name) => fetch(`${ready.origins.dropbox}/content/2/files/download`, {
      method: 'POST', headers: { ...bearer(ready.dropboxToken), 'dropbox-api-arg': JSON.stringify({ path: `/Database/${name}` }) },
    }),
  },
  {
    key: 'googledrive', label: 'Google Drive', flag: 'isGoogleDrive', databaseFolder: '/ZorvandelSoftware/Database', provider: new GoogleDriveProvider(),
    token: ready.driveTokens.access_token, rawUpload: (target, name) => rawDriveUpload(target, `${name}.zv4`),
    // The id lookup runs inside the timed call, so the raw Drive download counts two requests, the
    // search and the media GET.
    rawDownload: async (name) => fetch(`${ready.origins.googledrive}/drive/v3/files/${await driveFileId(name)}?alt=media`, { headers: bearer(ready.driveTokens.access_token) }),
  },
  {
    key: 'onedrive', label: 'OneDrive', flag: 'isOneDrive', databaseFolder: '/ZorvandelSoftware/Database', provider: new OneDriveProvider(),
    token: ready.graphTokens.access_token, rawUpload: (target, name) => rawOneDriveUpload(target, `/ZorvandelSoftware/Database/${name}.zv4`),
    rawDownload: (name) => fetch(`${ready.origins.onedrive}/v1.0/me/drive/root:/ZorvandelSoftware/Database/${name}:/content`, { headers: bearer(ready.graphTokens.access_token) }),
  },
];

// ---- figures ----

const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

/**
 * A rejection passes straight through, so a failed run never yields a time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Each round runs both sides, the first side alternating; answers the two lists of times. */
async function alternate(first: () => Promise<number>, second: () => Promise<number>): Promise<[number[], number[]]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // With 5 rounds the first side leads in rounds 0, 2 and 4 and the second in 1 and 3, which
    // spreads warm-up and caching effects. Both lists gain one entry per round, so equal indexes
    // belong to the same round and can be divided pairwise.
    if (round % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [a, b];
}

/**
 * For example, 100,000,000 bytes in 500 ms is 100 / 0.5 = 200 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / 1_000_000 / (ms / 1000);

function writePatternedFile(file: string, size: number): void {
  const piece = Buffer.allocUnsafe(8 * MIB);
  // The pattern starts 7, 38, 69 and repeats every 256 bytes. As 8 MiB is a multiple of 256, it
  // runs on unbroken from piece to piece and equals the bytes the fakes seed. The loop also
  // overwrites all of the unsafely allocated memory.
  for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 31 + 7) & 0xff;
  const fd = fs.openSync(file, 'w');
  try {
    // The last write is cut to what remains: for 100,000,000 bytes, 11 full pieces make 92,274,688
    // and the twelfth writes 7,725,312.
    for (let written = 0; written < size; written += piece.length) fs.writeSync(fd, piece, 0, Math.min(piece.length, size - written));
  } finally {
    fs.closeSync(fd);
  }
}

// ---- 1. the upload snapshot ----

/** Times a stretch of work and the longest gap between turns of the event loop within it. */
function stallWatch(): { stop: () => void; longest: () => number; elapsed: () => number } {
  const start = performance.now();
  let last = start;
  let longest = 0;
  let end = 0;
  // A timer cannot fire while synchronous work holds the loop, so the gap between two ticks shows
  // the hold: ticks at 2 ms and 42 ms record 40 ms. The timer's own interval is part of each gap,
  // so an idle loop does not read as zero.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  };
  const timer = setInterval(tick, 1);
  return {
    stop: () => {
      // The end is taken first so that clean-up is not timed. The tick called by hand then closes
      // the last gap; without it, a hold lasting right up to the end would go unrecorded.
      end = performance.now();
      clearInterval(timer);
      tick();
    },
    longest: () => longest,
    // Meaningful only after `stop`, because `end` is 0 until then.
    elapsed: () => end - start,
  };
}

function fillResearchDatabase(file: string, target: number): number {
  // Opens the file directly, past the database service. The `source` table must already exist, so
  // the caller has the service create the database and close it first.
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO source (rec) VALUES (json(?))');
  // One transaction per 2,000 rows, so SQLite commits once per batch instead of once per row.
  const batch = db.transaction((start: number) => {
    for (let i = start; i < start + 2_000; i += 1) {
      insert.run(JSON.stringify({
        id: randomUUID(), type: 'source', title: `Parish register of St. Mary ${i}`, author: `Clerk ${i % 311}`,
        repository: 'County Record Office', citation: `Film ${100_000 + i}, item ${i % 17}`, notes: 'Transcribed entry. '.repeat(40),
      }));
    }
  });
  let rows = 0;
  // Size is checked between batches only, so the file ends at or somewhat above the target, and
  // the row count is a multiple of 2,000. A file already large enough gets no rows.
  while (fs.statSync(file).size < target) {
    batch(rows);
    rows += 2_000;
  }
  db.close();
  return rows;
}

async function benchSnapshot(): Promise<void> {
  const folder = path.join(home, 'snapshot');
  fs.mkdirSync(folder);
  const service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ id: 'm', title: 'zvmaster', filename: 'zvmaster.zv4', path: folder }));
  await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename: 'Family.zv4', path: folder }));
  // Closed so the file can be filled through a separate connection; both databases are opened
  // again below, and the snapshot is then taken of a database in use.
  await service.close();
  const live = path.join(folder, 'Family.zv4');
  const rows = fillResearchDatabase(live, SNAPSHOT_BYTES);
  await service.open(new DatabaseModel({ id: 'm', title: 'zvmaster', filename: 'zvmaster.zv4', path: folder }));
  await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename: 'Family.zv4', path: folder }));
  // With no providers the manager has nowhere to upload to; it is here for its snapshot method
  // alone.
  const manager = new CloudBackupManager(service, { providers: [] });
  const copyTarget = path.join(home, 'copy.zv4');
  const probeTimes: number[] = [];
  const stalls: number[] = [];
  const [snapshotTimes, copyTimes] = await alternate(
    async () => {
      const stall = stallWatch();
      // `finally` stops the watch on failure as well, so its 1 ms timer cannot keep running.
      const snapshot = await manager._snapshotForUpload('current', live).finally(stall.stop);
      stalls.push(stall.longest());
      const ms = stall.elapsed();
      // Runs after the watch has stopped, so the probe adds neither to the snapshot time nor to
      // the stall figure. It reads the snapshot file, so `cleanup` has to wait for it.
      probeTimes.push(await timed(() => assertSnapshotSound(snapshot.path, live)));
      snapshot.cleanup();
      return ms;
    },
    async () => {
      const ms = await timed(() => fs.promises.copyFile(live, copyTarget));
      // Removed outside the timing, so that every round copies to a path that does not exist yet.
      fs.rmSync(copyTarget, { force: true });
      return ms;
    },
  );
  // Divided round by round before the median is taken, so a slow spell of the machine that hits
  // both sides largely cancels out. A 300 ms snapshot beside a 250 ms copy gives 1.20, within the
  // goal.
  const ratios = snapshotTimes.map((s, i) => s / copyTimes[i]);
  const ratio = median(ratios);
  // The worst round counts here, not the median: a single long hold is enough to miss the goal.
  const stall = Math.max(...stalls);
  console.log(
    `snapshot of a ${(fs.statSync(live).size / MIB).toFixed(0)} MiB research database (${rows} sources): _snapshotForUpload ${median(snapshotTimes).toFixed(0)} ms, ` +
      `fs.copyFile ${median(copyTimes).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (spread ${spread(ratios)}, ${ROUNDS} rounds; ${ratio <= SNAPSHOT_GOAL ? 'meets' : 'misses'} goal ≤${SNAPSHOT_GOAL})`,
  );
  console.log(`  the integrity probe of the copy before any upload, apart: ${median(probeTimes).toFixed(0)} ms (quick_check, in a worker thread)`);
  console.log(`  longest the event loop waited during a snapshot: ${stall.toFixed(0)} ms (${stall <= STALL_GOAL_MS ? 'meets' : 'misses'} goal ≤${STALL_GOAL_MS} ms)`);
  manager.dispose();
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
}

// ---- 2. throughput ----

async function streamToFile(res: Response, file: string): Promise<void> {
  if (!res.ok || !res.body) throw new Error(`raw download answered ${res.status}`);
  // `pipeline` resolves once the file is fully written, so the timing includes the disk side, and
  // it destroys both streams on an error.
  await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), fs.createWriteStream(file));
}

async function providerUpload(p: BenchProvider, file: string, name: string): Promise<void> {
  const result = await p.provider.uploadDatabaseSync(file, p.provider.getAuthConfig({ [p.flag]: true }), name);
  // Thrown so that an upload that failed early cannot pass for a fast one in the figures.
  if (!result.success) throw new Error(`${p.label} upload failed: ${result.error}`);
}

/** As the database download fetches: streamed into the file. */
async function providerDownload(p: BenchProvider, name: string, target: string): Promise<void> {
  await p.provider.downloadFileTo(`${p.databaseFolder}/${name}`, target, p.provider.getAuthConfig({ [p.flag]: true }));
}

function reportThroughput(label: string, bytes: number, providerTimes: number[], rawTimes: number[], rawLabel = 'raw'): void {
  // Times are inverted to compare throughput: 400 ms raw against 500 ms for the provider gives
  // 0.80. Here higher is better, the reverse of the snapshot ratio.
  const ratios = providerTimes.map((t, i) => rawTimes[i] / t);
  const ratio = median(ratios);
  console.log(
    `${label}: provider ${mbps(bytes, median(providerTimes)).toFixed(0)} MB/s, ${rawLabel} ${mbps(bytes, median(rawTimes)).toFixed(0)} MB/s, ` +
      `throughput ratio ${ratio.toFixed(2)} (spread ${spread(ratios)}, ${ROUNDS} rounds; ${ratio >= THROUGHPUT_GOAL ? 'meets' : 'misses'} goal ≥${THROUGHPUT_GOAL})`,
  );
}

/** Each round runs the three sides, in an order that turns with the round; answers their lists of times. */
async function rotate(sides: ReadonlyArray<() => Promise<number>>): Promise<number[][]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      // With three sides the rounds run 0 1 2, then 1 2 0, then 2 0 1. Times are filed by side and
      // not by turn, so index i of every list is still round i.
      const side = (round + k) % sides.length;
      times[side].push(await sides[side]());
    }
  }
  return times;
}

async function benchThroughput(p: BenchProvider): Promise<void> {
  const name = 'Throughput.zv4';
  const file = path.join(home, name);
  const target = path.join(home, `${name}.down`);
  writePatternedFile(file, TRANSFER_BYTES);
  await tellFakes({ cmd: 'reset' });
  const raw: RawTarget = { origin: ready.origins[p.key], token: p.token, file, size: TRANSFER_BYTES };
  // The reset falls outside the measured time. It leaves the fakes empty for the next side, so
  // every upload has to create its folders anew and none replaces an existing file.
  const thenReset = (run: () => Promise<void>) => async () => {
    const ms = await timed(run);
    await tellFakes({ cmd: 'reset' });
    return ms;
  };
  const [up, rawUp, wireUp] = await rotate([
    thenReset(() => providerUpload(p, file, 'Throughput')),
    thenReset(() => p.rawUpload(raw, 'Throughput')),
    thenReset(() => rawSinglePut(raw)),
  ]);
  const size = `${(TRANSFER_BYTES / 1_000_000).toFixed(0)} MB`;
  reportThroughput(`${p.label} upload of ${size}`, TRANSFER_BYTES, up, rawUp, 'raw client of the same requests');
  // This ratio is reported without a goal, since the single PUT skips the lookups and sessions a
  // provider needs.
  const wire = median(up.map((t, i) => wireUp[i] / t));
  console.log(`  against one raw PUT of the file, the limit of the wire: ${mbps(TRANSFER_BYTES, median(wireUp)).toFixed(0)} MB/s, ratio ${wire.toFixed(2)} (spread ${spread(up.map((t, i) => wireUp[i] / t))})`);
  // The resets above removed every uploaded file, so the one to download is seeded. It stays in
  // place for all rounds, and both sides write to the same target.
  await tellFakes({ cmd: 'seed', provider: p.key, folder: p.databaseFolder, name, size: TRANSFER_BYTES });
  const [down, rawDown] = await alternate(
    () => timed(() => providerDownload(p, name, target)),
    () => timed(async () => streamToFile(await p.rawDownload(name), target)),
  );
  reportThroughput(`${p.label} download of ${size}`, TRANSFER_BYTES, down, rawDown);
  await tellFakes({ cmd: 'reset' });
  fs.rmSync(file, { force: true });
  fs.rmSync(target, { force: true });
}

// ---- 3. memory ----

const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The peak resident size above the start while `run` goes, sampled every 5 ms. */
async function peakAbove(run: () => Promise<void>): Promise<number> {
  // Collecting first keeps leftover garbage out of the starting figure. This does nothing unless
  // the process was started with --expose-gc, as the memory children are.
  collect();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  // The sampler fires only when the event loop turns, so one last reading covers the stretch since
  // its latest tick. As `peak` began at `before`, the result is never negative.
  peak = Math.max(peak, process.memoryUsage.rss());
  return (peak - before) / MIB;
}

type Direction = 'upload' | 'download';

/** One transfer in this process, which has done nothing else: freed memory of earlier work would hide a peak. */
async function benchMemory(p: BenchProvider, direction: Direction): Promise<void> {
  const name = 'Memory.zv4';
  const file = path.join(home, name);
  await tellFakes({ cmd: 'reset' });
  let peak: number;
  if (direction === 'upload') {
    // Written before `peakAbove` takes its starting figure, so the 8 MiB piece buffer is not
    // charged to the upload.
    writePatternedFile(file, MEMORY_BYTES);
    peak = await peakAbove(() => providerUpload(p, file, 'Memory'));
  } else {
    // The seeded bytes are held in the fakes' process and so do not count towards this one's
    // resident size.
    await tellFakes({ cmd: 'seed', provider: p.key, folder: p.databaseFolder, name, size: MEMORY_BYTES });
    peak = await peakAbove(() => providerDownload(p, name, file));
  }
  await tellFakes({ cmd: 'reset' });
  fs.rmSync(file, { force: true });
  console.log(
    `${p.label} ${direction} of ${(MEMORY_BYTES / MIB).toFixed(0)} MiB: peak resident size ${peak.toFixed(0)} MiB above the start ` +
      `(${peak <= MEMORY_GOAL_MIB ? 'meets' : 'misses'} goal ≤${MEMORY_GOAL_MIB} MiB)`,
  );
}

/** Each memory item in a fresh process of its own. */
function memoryItemsInChildren(keys: readonly ProviderKey[]): void {
  for (const key of keys) {
    for (const direction of ['upload', 'download'] as const) {
      // The child runs this same script. "memory" keeps it out of the other two parts, and the
      // item setting makes it measure one transfer instead of spawning children again. It starts
      // fakes of its own, whose addresses replace those inherited here. `spawnSync` blocks, so the
      // items never overlap.
      const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
        stdio: 'inherit', env: { ...process.env, ZV_BENCH_CLOUD_ONLY: 'memory', ZV_BENCH_CLOUD_MEMORY_ITEM: `${key}:${direction}` },
      });
      // `status` is null when a signal ended the child, so the signal's name is reported instead.
      if (run.status !== 0) throw new Error(`memory item ${key} ${direction} failed (exit ${run.status ?? run.signal})`);
    }
  }
}

// For a closer look: ZV_BENCH_CLOUD_ONLY (snapshot,throughput,memory) and ZV_BENCH_CLOUD_PROVIDERS (dropbox,googledrive,onedrive).
const only = (process.env.ZV_BENCH_CLOUD_ONLY ?? 'snapshot,throughput,memory').split(',');
/**
 * Names must match exactly, with no spaces around the commas; an unknown name selects nothing. The
 * order of `PROVIDERS` is kept, whatever order is given here.
 */
const chosen = (process.env.ZV_BENCH_CLOUD_PROVIDERS ?? 'dropbox,googledrive,onedrive').split(',');
const providers = PROVIDERS.filter((p) => chosen.includes(p.key));
try {
  if (only.includes('snapshot')) await benchSnapshot();
  if (only.includes('throughput')) for (const p of providers) await benchThroughput(p);
  // For example "googledrive:download" gives the provider's key and the direction. The key is
  // looked up among all providers, regardless of the ZV_BENCH_CLOUD_PROVIDERS choice.
  const memoryItem = process.env.ZV_BENCH_CLOUD_MEMORY_ITEM?.split(':');
  if (memoryItem) await benchMemory(PROVIDERS.find((p) => p.key === memoryItem[0]) as BenchProvider, memoryItem[1] as Direction);
  else if (only.includes('memory')) memoryItemsInChildren(providers.map((p) => p.key));
} finally {
  // The fakes use `home` as their home folder, so their process has to end before the folder is
  // removed. Both steps also run after a failure, which then still ends the script with a non-zero
  // exit code, the sign a parent run checks for.
  await fakes.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
