// Import rules checked by `npm run lint`: handlers over services and db, those
// over config and logger, everything over the platform port; no runtime cycles.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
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
