// "os-storage-databases" and "os-relocate-storage": the page's side of moving the
// storage tree. The front end closes the databases first and stores the new
// base afterwards; these only touch the file system.
import path from 'node:path';
import { LogService } from '../../logger/log-service.js';
import { cleanPath } from './os-clean-path.js';
import { assertAbsolutePath, reachablePath } from './private-folder-guard.js';
import { listStorageDatabases, relocateStorage, type RelocationResult } from './storage-relocation.js';

type Msg = Record<string, any> | null | undefined;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function storageDatabases(msg: Msg): { success: true; databases: string[] } {
  if (!nonEmptyText(msg?.base)) throw new Error('base is required');
  const base = cleanPath(msg.base);
  assertAbsolutePath(base);
  return { success: true, databases: listStorageDatabases(base) };
}

export async function relocateStorageTree(msg: Msg): Promise<{ success: true } & RelocationResult> {
  if (!nonEmptyText(msg?.fromBase) || !nonEmptyText(msg?.toBase)) throw new Error('fromBase and toBase are required');
  // Both trees are moved from and into: neither may be relative, hold a NUL or lie in the private folder.
  const fromBase = reachablePath(cleanPath(msg.fromBase));
  const toBase = reachablePath(cleanPath(msg.toBase));
  if (path.resolve(fromBase) === path.resolve(toBase)) return { success: true, moved: false, movedFolders: [], setAside: [] };
  const mode = msg.mode === 'adopt' ? 'adopt' : 'move';
  const log = LogService.getInstance();
  try {
    const result = await relocateStorage(fromBase, toBase, mode);
    log.info({ fromBase, toBase, mode, movedFolders: result.movedFolders, setAside: result.setAside }, 'os-relocate-storage completed');
    return { success: true, ...result };
  } catch (err) {
    log.error({ err }, 'os-relocate-storage error:');
    throw err;
  }
}
