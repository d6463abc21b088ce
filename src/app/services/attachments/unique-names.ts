// The one naming rule by which a stored attachment never replaces another
// file: the preferred name, then "<stem> (2)<ext>" up to "(1000)". The local
// writer claims its name atomically; the cloud search asks the provider about
// one candidate at a time; the same-file test recognises a file that already
// lies at its destination.
import fs from 'node:fs';
import path from 'node:path';
import { createFolder } from '../../fs/create-folder.js';
import type { AuthConfig } from '../cloud/cloud-storage-provider.js';
import { removeStaleTemporaries, writeUnderFreeName } from '../files/atomic-file.js';

/** Names tried for one store, the preferred name included. */
export const MAX_CANDIDATES = 1000;

/** Stem and extension: the extension starts at the last "." unless that is the name's first character. */
function splitExtension(fileName: string): { stem: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? { stem: fileName.slice(0, dot), ext: fileName.slice(dot) } : { stem: fileName, ext: '' };
}

/** The candidate names in order, made on demand; a bracketed number already in the name is not parsed. */
export function* candidateNames(fileName: string): Generator<string> {
  yield fileName;
  const { stem, ext } = splitExtension(fileName);
  for (let n = 2; n <= MAX_CANDIDATES; n += 1) yield `${stem} (${n})${ext}`;
}

/**
 * Writes the bytes under the first candidate name that no entry of the folder
 * holds (a file, folder or link, dangling or not, takes the name) and answers
 * the full path. The file takes its name only once it is whole, so a write cut
 * short leaves no file under any candidate name; the temporary files that a
 * killed process left in the folder are cleared first. The temporary names
 * this process, so no other process's sweep removes it while it is written.
 */
export async function writeExclusive(dir: string, fileName: string, data: Uint8Array): Promise<string> {
  await createFolder(dir, { recursive: true });
  await removeStaleTemporaries(dir);
  const written = await writeUnderFreeName(dir, candidateNames(fileName), async (temporary) => {
    const handle = await fs.promises.open(temporary, 'wx');
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }, { namesWriter: true });
  if (written === undefined) throw new Error(`No free file name for ${fileName} in ${dir}`);
  return written;
}

/** What the free-name search needs of a provider. */
export interface CloudTimestampSource {
  getCloudTimestamp(cloudPath: string, authConfig: AuthConfig): Promise<number | null | undefined>;
}

/**
 * The first candidate path at which the provider certainly holds no file.
 * A failed lookup means "unknown" and ends the search with that failure.
 */
export async function findFreeCloudPath(provider: CloudTimestampSource, cloudPath: string, authConfig: AuthConfig): Promise<string> {
  if (cloudPath.split('/').includes('..')) throw new Error(`Invalid cloud path: ${cloudPath}`);
  const slash = cloudPath.lastIndexOf('/');
  const folder = slash < 0 ? '' : cloudPath.slice(0, slash);
  const fileName = cloudPath.slice(slash + 1);
  for (const candidate of candidateNames(fileName)) {
    const candidatePath = path.posix.join(folder, candidate);
    const time = await provider.getCloudTimestamp(candidatePath, authConfig);
    if (time === null || time === undefined) return candidatePath;
  }
  throw new Error(`No free cloud name for ${cloudPath}`);
}

/** The size of the file when both paths reach one and the same regular file on disk, else none. */
export function sizeIfSameFile(a: string, b: string): number | undefined {
  try {
    const first = fs.statSync(a, { bigint: true });
    if (!first.isFile() || first.ino === 0n) return undefined;
    const second = fs.statSync(b, { bigint: true });
    if (first.dev !== second.dev || first.ino !== second.ino) return undefined;
    return Number(first.size);
  } catch {
    return undefined;
  }
}
