// Build modes: a packaged build is the installed application, a development build
// runs from the source tree; a test run is marked by an environment variable.
import path from 'node:path';
import type { AppLifecycle } from '../platform/index.js';
import { FRONT_END_PREFIX } from './app-protocol.js';

export const TEST_RUN_VARIABLE = 'ZORVANDEL_TEST_RUN';
export const FRONT_END_FOLDER = path.join(...FRONT_END_PREFIX.split('/'));

export interface BuildMode {
  packaged: boolean;
  testRun: boolean;
  /** Folder of the back end's modules. */
  appFolder: string;
  /** Base folder of served files: only its "dist" subfolder is served. */
  servedBase: string;
  /** Development builds only: file addresses inside it count as application URLs. */
  devRoot: string | null;
  /** The development tree's built front end. */
  devFrontEndFolder: string;
  hotReload: boolean;
  openDevToolsWithMainWindow: boolean;
  /** Shift+Ctrl/Cmd+I toggles the developer tools (development builds only). */
  devToolsKey: boolean;
}

export function isTestRun(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[TEST_RUN_VARIABLE];
  return typeof value === 'string' && value !== '';
}

export function resolveBuildMode(app: AppLifecycle, env: NodeJS.ProcessEnv = process.env): BuildMode {
  const packaged = app.isPackaged;
  const testRun = isTestRun(env);
  const appFolder = app.getAppPath();
  const devTree = path.resolve(appFolder, '..', '..');
  return {
    packaged,
    testRun,
    appFolder,
    servedBase: packaged ? app.resourcesPath : devTree,
    devRoot: packaged ? null : path.join(devTree, 'dist'),
    devFrontEndFolder: path.join(devTree, FRONT_END_FOLDER),
    hotReload: !packaged && !testRun,
    openDevToolsWithMainWindow: !packaged && !testRun,
    devToolsKey: !packaged,
  };
}
