// Where the front end's static files lie (the "static root", whose "assets"
// folder holds the seed files), and how a seed file or asset path resolves
// under it: by language, by the older starter file names, then English.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getPlatform, hasPlatform } from '../../platform/current.js';

export const DEFAULT_SEED_LANG = 'en';

/** Bare file names that resolve by language. */
export const LOCALIZED_ASSET_FILES: readonly string[] = Object.freeze([
  'claimType.json',
  'claimTypes.json',
  'copyright.json',
  'form.json',
  'forms.json',
  'refsource.json',
  'refsources.json',
  'sentenceTemplate.json',
  'sentenceTemplates.json',
  'sourceType.json',
  'template.json',
  'templates.json',
]);

/** Names the starter folders use for the same files. */
export const LEGACY_STARTER_FILENAME_MAP: Readonly<Record<string, string>> = Object.freeze({
  'claimType.json': 'claimTypes.json',
  'form.json': 'forms.json',
  'refsource.json': 'refsources.json',
  'sentenceTemplate.json': 'sentenceTemplates.json',
  'template.json': 'templates.json',
});

const FRONT_END_BUILD = path.join('dist', 'zorvandel', 'browser');
const LANGUAGE_PATH_RE = /^([a-z]{2}(?:[-_][a-z]{2})?)[/\\](.+)$/i;

/** The folder that holds the back end's modules ("config" among them). */
function applicationFolder(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

let processStaticRoot: string | undefined;

/** Fixes the process-wide static root (done once at start-up). */
export function setStaticRoot(root: string | undefined): void {
  processStaticRoot = root;
}

/** The shell's resources folder, named only by a packaged build. */
function packagedResourcesFolder(): string | undefined {
  if (!hasPlatform()) return undefined;
  const app = getPlatform().app;
  return app.isPackaged && app.resourcesPath ? app.resourcesPath : undefined;
}

export function getStaticRootCandidates(): string[] {
  const appFolder = applicationFolder();
  const resources = packagedResourcesFolder();
  const candidates = [
    processStaticRoot,
    resources ? path.join(resources, FRONT_END_BUILD) : undefined,
    path.join(appFolder, '..', '..', FRONT_END_BUILD),
    path.join(appFolder, '..', 'zorvandel', 'src'),
    path.join(appFolder, 'static'),
  ];
  return candidates.filter((c): c is string => typeof c === 'string' && c !== '').map((c) => path.resolve(c));
}

/** The first candidate on disk; checked afresh on every call. */
export function resolveStaticRoot(): string {
  const candidates = getStaticRootCandidates();
  const onDisk = candidates.find((c) => fs.existsSync(c));
  if (onDisk) return onDisk;
  const fixed = processStaticRoot ? path.resolve(processStaticRoot) : undefined;
  return candidates.find((c) => c !== fixed) ?? candidates[0];
}

/** Drops leading separators and a leading "assets" folder. */
export function normalizeAssetPath(assetPath?: unknown): string {
  const text = assetPath === undefined || assetPath === null ? '' : String(assetPath);
  return text.replace(/^[/\\]+/, '').replace(/^assets(?:[/\\]|$)/, '');
}

/** The two-letter language of a locale code; "en" when there is none. */
export function normalizeSeedLang(code?: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  const lang = text.trim().toLowerCase().split(/[-_]/)[0];
  return /^[a-z]{2}$/.test(lang) ? lang : DEFAULT_SEED_LANG;
}

/**
 * Joins a relative asset path under the static root's "assets" folder, or
 * answers null when the path would climb out of the static root: outside
 * input must never reach files elsewhere on the disk.
 */
function underAssets(root: string, ...parts: string[]): string | null {
  const candidate = path.resolve(root, 'assets', ...parts);
  const relative = path.relative(root, candidate);
  const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  return inside ? candidate : null;
}

function resolveLocalizedStaticAssetPath(root: string, lang: unknown, filename: string): string | null {
  const name = normalizeAssetPath(filename);
  const starterName = LEGACY_STARTER_FILENAME_MAP[name] ?? name;
  const language = normalizeSeedLang(lang);
  const choices = [
    underAssets(root, language, name),
    underAssets(root, 'starters', language, starterName),
    underAssets(root, DEFAULT_SEED_LANG, name),
  ];
  if (choices.some((c) => c === null)) return null;
  return choices.find((c) => c !== null && fs.existsSync(c)) ?? underAssets(root, 'starters', DEFAULT_SEED_LANG, starterName);
}

/**
 * With a file name: that seed file for the language. Without one: the asset
 * path given, under the static root. The answer may name a missing file (the
 * caller's read then fails); it is null only for a path that climbs out of
 * the static root.
 */
export function resolveStaticAssetPath(langOrAssetPath?: unknown, filename?: string): string | null {
  const root = resolveStaticRoot();
  if (typeof filename === 'string') return resolveLocalizedStaticAssetPath(root, langOrAssetPath, filename);

  const assetPath = normalizeAssetPath(langOrAssetPath);
  const direct = underAssets(root, assetPath);
  if (direct === null) return null;
  if (fs.existsSync(direct)) return direct;
  const byLanguage = LANGUAGE_PATH_RE.exec(assetPath);
  if (byLanguage) return resolveLocalizedStaticAssetPath(root, byLanguage[1], byLanguage[2]);
  if (!/[/\\]/.test(assetPath) && LOCALIZED_ASSET_FILES.includes(assetPath)) {
    return resolveLocalizedStaticAssetPath(root, DEFAULT_SEED_LANG, assetPath);
  }
  return direct;
}
