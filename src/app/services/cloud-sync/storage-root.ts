// The local storage root: the "ZorvandelSoftware" folder that holds the
// Database, Records and Backups folders of the open databases.
import os from 'node:os';
import path from 'node:path';

export const STORAGE_ROOT_FOLDER = 'ZorvandelSoftware';
const SEGMENT = `/${STORAGE_ROOT_FOLDER}/`;

export interface StorageRootCandidates {
  /** The open research database's folder. */
  researchFolder?: string | null;
  /** The master database's file path. */
  masterPath?: string | null;
  homedir?: string;
  /** Path rules of the platform whose separators the root is written in. */
  platformPath?: path.PlatformPath;
}

/** The candidate up to and including its last "ZorvandelSoftware" segment that has something behind it. */
function rootWithin(candidate: string | null | undefined, platformPath: path.PlatformPath): string | undefined {
  if (typeof candidate !== 'string' || candidate === '') return undefined;
  const slashed = candidate.replace(/\\/g, '/');
  const at = slashed.lastIndexOf(SEGMENT);
  if (at < 0) return undefined;
  const root = slashed.slice(0, at + SEGMENT.length - 1);
  return platformPath.sep === '/' ? root : root.split('/').join(platformPath.sep);
}

/** The research folder's root, else the master's, else the folder in the home folder. */
export function resolveLocalStorageRoot({ researchFolder, masterPath, homedir = os.homedir(), platformPath = path }: StorageRootCandidates): string {
  return rootWithin(researchFolder, platformPath) ?? rootWithin(masterPath, platformPath) ?? platformPath.join(homedir, STORAGE_ROOT_FOLDER);
}
