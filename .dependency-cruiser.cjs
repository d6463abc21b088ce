// Import rules checked by `npm run lint`: handlers over services and db, those
// over config and logger, everything over the platform port and the folder
// maker of src/app/fs; no runtime cycles; and the folders of src/app/services
// in one order, each importing only the folders named for it below.

/**
 * What each folder of src/app/services may import of the others ("." stands for
 * the modules directly in src/app/services: the token file store, the event-loop
 * slicing, the lazy loader). Listed from the bottom up: the path scheme and the
 * providers low, the sync and the migrations high. A folder needing one that is
 * not listed for it gets the shared piece moved down, or has it handed in.
 */
const SERVICE_FOLDERS = {
  http: [],
  paths: [],
  files: ['http', 'paths'],
  '.': ['files'],
  accounts: ['.', 'files', 'http'],
  cloud: ['.', 'accounts', 'files', 'http'],
  'cloud-sync': ['.', 'cloud', 'files', 'http', 'paths'],
  attachments: ['cloud', 'files', 'paths'],
  'change-journal': ['cloud', 'files'],
  ocr: ['files'],
  familysearch: ['.', 'accounts', 'http'],
  upgrade: ['paths'],
  migration: ['.', 'cloud', 'files', 'paths'],
};

const SERVICES = '^src/app/services/';
const ROOT_MODULE = `${SERVICES}[^/]+$`;
const folderPath = (folder) => (folder === '.' ? ROOT_MODULE : `${SERVICES}${folder}/`);

/** Fails loading the rules when the folders above could import each other in a circle. */
function assertFolderOrder(folders) {
  const done = new Set();
  const visit = (folder, trail) => {
    if (trail.includes(folder)) throw new Error(`services folders import each other: ${[...trail, folder].join(' -> ')}`);
    if (done.has(folder)) return;
    for (const lower of folders[folder] ?? []) visit(lower, [...trail, folder]);
    done.add(folder);
  };
  for (const folder of Object.keys(folders)) visit(folder, []);
}
assertFolderOrder(SERVICE_FOLDERS);

const folderName = (folder) => (folder === '.' ? 'root' : folder);

const serviceFolderRules = Object.entries(SERVICE_FOLDERS).map(([folder, allowed]) => ({
  name: `services-${folderName(folder)}-${allowed.length ? `imports-only-${allowed.map(folderName).join('-')}` : 'imports-no-other-folder'}`,
  comment: `src/app/services/${folder === '.' ? '*.ts' : `${folder}/`} may import, of the other service folders, ${allowed.length ? `only ${allowed.join(', ')}` : 'none'} (type-only imports and tests included).`,
  severity: 'error',
  from: { path: folderPath(folder) },
  to: { path: SERVICES, pathNot: [folder, ...allowed].map(folderPath) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...serviceFolderRules,
    {
      name: 'services-folder-in-the-order',
      comment: 'Every folder of src/app/services has its place in SERVICE_FOLDERS above.',
      severity: 'error',
      from: { path: SERVICES, pathNot: Object.keys(SERVICE_FOLDERS).map(folderPath) },
      to: { path: SERVICES },
    },
    {
      name: 'cloud-backup-manager-only-from-its-assembly',
      comment: 'The database service creates the one cloud backup manager; its own modules take the parts of sync-context.ts, everything else holds a CloudBackupService. Tests may build a real manager.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.ts$', '^src/app/db/sqlite-database-service\\.ts$'] },
      to: { path: '^src/app/services/cloud-sync/cloud-backup-manager\\.ts$' },
    },
    {
      name: 'no-runtime-cycle',
      comment: 'Modules that import each other at run time see half-loaded bindings. A cycle through a type-only import is allowed: it vanishes when compiled.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'services-and-db-not-to-handlers',
      comment: 'The operation tables are the request surface only; services and the database layer must not reach into them.',
      severity: 'error',
      // Tests may drive their module through its operation as the page does.
      from: { path: '^src/app/(services|db)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/app/handlers/' },
    },
    {
      name: 'config-and-logger-not-upwards',
      comment: 'Settings and the logger sit below services, db and handlers.',
      severity: 'error',
      from: { path: '^src/app/(config|logger)/' },
      to: { path: '^src/app/(services|db|handlers)/' },
    },
    {
      name: 'app-not-to-desktop',
      comment: 'The application runs under the shell, never on it: only type-only imports of the contract reach src/desktop. Tests may drive operations through the real router.',
      severity: 'error',
      from: { path: '^src/app/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/desktop/', pathNot: '^src/desktop/contract\\.ts$' },
    },
    {
      name: 'app-uses-the-contract-for-types-only',
      severity: 'error',
      from: { path: '^src/app/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/desktop/contract\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'fs-stands-alone',
      comment: 'src/app/fs (making folders) lies below every other part, so that each may use it: it imports nothing else of src.',
      severity: 'error',
      from: { path: '^src/app/fs/' },
      to: { path: '^src/', pathNot: '^src/app/fs/' },
    },
    {
      name: 'platform-stands-alone',
      comment: 'The platform port knows nothing of the application or the desktop shell built on it.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(app|desktop)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
