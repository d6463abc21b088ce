// The application's version from its package manifest (package.json), found
// by walking up from this module's folder, so it works from src/ and dist/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppVersion {
  version: string;
  manifestPath: string;
}

function findManifest(startDir: string): string {
  let dir = startDir;
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${startDir}`);
    dir = parent;
  }
}

/** Reads the manifest's `version`; fails when there is none. */
export function readAppVersion(): AppVersion {
  const manifestPath = findManifest(path.dirname(fileURLToPath(import.meta.url)));
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') {
    throw new Error(`No version in ${manifestPath}`);
  }
  return { version: manifest.version, manifestPath };
}
