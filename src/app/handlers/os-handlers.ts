// The "os-" operations of the page: its toolbox for files and the operating
// system. The table is the request surface only; each body lives in a module of
// services/files (the attachment rename and re-categorise in services/attachments).
import type { OperationTable } from '../../desktop/contract.js';
import { changeAttachmentCategory } from '../services/attachments/attachment-recategorise.js';
import { renameAttachmentFile } from '../services/attachments/attachment-rename.js';
import { logReferenceAtLoad } from '../services/files/db-service-reference.js';
import {
  checkAccess, copyFile, linkStatus, makeFolder, makeTempFolder, pathExists, readFolder, removeEmptyFolder, trashFile, unlinkFile,
} from '../services/files/file-operations.js';
import { readWholeFile, reflectBytes, writeWholeFile } from '../services/files/file-read-write.js';
import { openContactPage, openHelpPage } from '../services/files/help-pages.js';
import { openWithSystem } from '../services/files/open-file.js';
import { printReportToPdf } from '../services/files/pdf-print.js';
import { retokenizeAttachments, setLocalBase } from '../services/files/local-base.js';
import { relocateStorageTree, storageDatabases } from '../services/files/storage-operations.js';
import { systemInfo } from '../services/files/system-info.js';
import { fetchWebAddress } from '../services/files/web-fetch.js';
import { lazyImport } from '../services/lazy-import.js';

export { cleanPath } from '../services/files/os-clean-path.js';
export { getDbService } from '../services/files/db-service-reference.js';
export { persistRenamedAttachmentRecord } from '../services/attachments/attachment-rename.js';
export { getCloudLocalBase, resolveRenameSourcePath } from '../services/files/rename-source.js';
export { listStorageDatabases, relocateStorage } from '../services/files/storage-relocation.js';

// Runs once, when this module is first imported and after its static imports have been evaluated,
// so before the table can serve a request. The log then holds the state of the database service
// reference at load, which can be set beside the record a later failure in `cleanPath` gives.
logReferenceAtLoad();

// The ZIP writer loads with the first attachment backup.
const attachmentBackup = lazyImport(() => import('../services/files/attachment-backup.js'));

/**
 * Most entries are the service functions themselves, so they receive the router's arguments as
 * they come and check the message on their own. The two page openers are wrapped to keep the
 * request out of their call. `os-backupfile` waits for its module first, so a failed import
 * rejects that request and leaves the other operations usable. The cast in `os-fetch-url`
 * satisfies the compiler and checks nothing at run time, so `fetchWebAddress` still has to cope
 * with any value.
 */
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
  'os-rename-file': renameAttachmentFile,
  'os-change-attachment-category': changeAttachmentCategory,
  'os-set-local-base': setLocalBase,
  'os-retokenize-attachments': retokenizeAttachments,
  'os-help': () => openHelpPage(),
  'os-contact': () => openContactPage(),
  'os-openfile': openWithSystem,
  'os-backupfile': async (msg: Record<string, any> | null | undefined) => (await attachmentBackup()).backupAttachmentFile(msg),
  'os-pdf': printReportToPdf,
  'os-fetch-url': (msg: unknown) => fetchWebAddress(msg as Record<string, any> | null),
  'os-storage-databases': storageDatabases,
  'os-relocate-storage': relocateStorageTree,
};
