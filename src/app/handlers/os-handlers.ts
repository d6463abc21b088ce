// The "os-" operations of the page: its toolbox for files and the operating
// system. The table is the request surface only; each body lives in a module of
// services/files.
import type { OperationTable } from '../../desktop/contract.js';
import { logReferenceAtLoad } from '../services/files/db-service-reference.js';
import {
  checkAccess, copyFile, linkStatus, makeFolder, makeTempFolder, pathExists, readFolder, removeEmptyFolder, trashFile, unlinkFile,
} from '../services/files/file-operations.js';
import { readWholeFile, reflectBytes, writeWholeFile } from '../services/files/file-read-write.js';
import { relocateStorageTree, storageDatabases } from '../services/files/storage-operations.js';
import { systemInfo } from '../services/files/system-info.js';

export { cleanPath } from '../services/files/os-clean-path.js';
export { getDbService } from '../services/files/db-service-reference.js';
export { listStorageDatabases, relocateStorage } from '../services/files/storage-relocation.js';

logReferenceAtLoad();

export const osHandlers: OperationTable = {
  'os-info': systemInfo,
  'os-unlink': unlinkFile,
  'os-trash': trashFile,
  'os-exists': pathExists,
  'os-readdir': readFolder,
  'os-lstat': linkStatus,
  'os-rmdir': removeEmptyFolder,
  'os-mkdir': makeFolder,
  'os-mkdtemp': makeTempFolder,
  'os-access': checkAccess,
  'os-copyfile': copyFile,
  'os-readfile': readWholeFile,
  'os-reflect': reflectBytes,
  'os-writefile': writeWholeFile,
  'os-storage-databases': storageDatabases,
  'os-relocate-storage': relocateStorageTree,
};
