/*
 * Checks how language codes and asset paths are cleaned, which folder is chosen as the static
 * root, and how a request becomes a path below it. The fixed root and the platform outlive a
 * single call, so tests set them and the shared clean-up clears both again. Most path tests use
 * temporary roots holding just the files they need, while the last group reads the seed files of
 * the real source tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/current.js';
import type { Platform } from '../../platform/index.js';
import {
  getStaticRootCandidates,
  normalizeAssetPath,
  normalizeSeedLang,
  resolveStaticAssetPath,
  resolveStaticRoot,
  setStaticRoot,
} from './static-root.js';

/**
 * One level above this test's own folder, the base from which the expected development candidates
 * are built.
 */
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tempDirs: string[] = [];

/** A static root holding the given files (paths under it), each a small JSON file. */
function staticRoot(files: string[] = []): string {
  // Without files the root is an empty folder, which is enough where only its existence matters.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-static-'));
  tempDirs.push(root);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '{}');
  }
  return root;
}

function packagedShell(resourcesPath: string): Platform {
  // Carries just the two `app` fields these tests need, hence the cast through `unknown`.
  return { app: { isPackaged: true, resourcesPath } } as unknown as Platform;
}

afterEach(() => {
  setStaticRoot(undefined);
  setPlatform(undefined);
  // `splice(0)` empties the list while handing out its entries, so the next clean-up does not go
  // over the same folders again.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('normalizeSeedLang', () => {
  // Region parts after "-" or "_" are dropped, as are letter case and outer spaces. A three-letter
  // code is not cut down: "deu" gives English, not "de".
  it.each([
    ['de-DE', 'de'],
    ['pt_BR', 'pt'],
    [' FR ', 'fr'],
    ['deu', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['1a', 'en'],
  ])('%j → %s', (code, lang) => {
    expect(normalizeSeedLang(code)).toBe(lang);
  });
});

describe('normalizeAssetPath', () => {
  // "assets" is removed only as a whole leading segment, so "assets-logo.png" stays intact.
  // Backslashes further along are kept.
  it.each([
    ['/assets/img/x.png', 'img/x.png'],
    ['\\\\assets\\img\\x.png', 'img\\x.png'],
    ['assets', ''],
    ['assets-logo.png', 'assets-logo.png'],
    [undefined, ''],
  ])('%j → %j', (input, output) => {
    expect(normalizeAssetPath(input)).toBe(output);
  });
});

describe('static root', () => {
  it('is the root fixed at start-up once it exists', () => {
    const root = staticRoot();
    setStaticRoot(root);
    expect(resolveStaticRoot()).toBe(root);
  });

  it("is the packaged build's front end in the resources folder", () => {
    // The temporary folder plays the resources folder here; the index file is written so that the
    // browser folder below it exists.
    const resources = staticRoot(['dist/zorvandel/browser/index.html']);
    setPlatform(packagedShell(resources));
    expect(resolveStaticRoot()).toBe(path.join(resources, 'dist/zorvandel/browser'));
  });

  it('lists the candidates in order, leaving out those that cannot be formed', () => {
    const fixed = staticRoot();
    // With neither a fixed root nor a platform set, the first two candidates cannot be formed and
    // three remain.
    expect(getStaticRootCandidates()).toEqual([
      path.resolve(APP_FOLDER, '../../dist/zorvandel/browser'),
      path.resolve(APP_FOLDER, '../zorvandel/src'),
      path.join(APP_FOLDER, 'static'),
    ]);
    setStaticRoot(fixed);
    setPlatform(packagedShell('/opt/zv/resources'));
    // Once both are set they take the first two places, the fixed root ahead of the packaged one.
    expect(getStaticRootCandidates().slice(0, 2)).toEqual([fixed, '/opt/zv/resources/dist/zorvandel/browser']);
  });

  it('falls back to the first candidate other than a fixed root that vanished', () => {
    // The process id makes it unlikely that this folder exists. The resources folder below is
    // absent too, so the choice must fall to a later candidate.
    setStaticRoot(path.join(os.tmpdir(), 'zv-static-gone', String(process.pid)));
    setPlatform(packagedShell(path.join(os.tmpdir(), 'zv-resources-gone')));
    // Worked out from the disk because a built front end may or may not be present, which changes
    // the first candidate that exists.
    const onDisk = getStaticRootCandidates().find((c) => fs.existsSync(c));
    // The back end's own static folder is always there in this tree.
    expect(resolveStaticRoot()).toBe(onDisk);
  });
});

describe('resolveStaticAssetPath', () => {
  it('answers a seed file from the language folder, the starter folder under its older name, then English', () => {
    const root = staticRoot(['assets/starters/fr/refsources.json', 'assets/de/template.json', 'assets/starters/de/sourceType.json']);
    setStaticRoot(root);
    // The starter folder holds this seed under a plural name, so asking for "refsource.json" finds
    // "refsources.json".
    expect(resolveStaticAssetPath('fr', 'refsource.json')).toBe(path.join(root, 'assets/starters/fr/refsources.json'));
    expect(resolveStaticAssetPath('de-AT', 'template.json')).toBe(path.join(root, 'assets/de/template.json'));
    expect(resolveStaticAssetPath('de', 'sourceType.json')).toBe(path.join(root, 'assets/starters/de/sourceType.json'));
    // Nothing exists for "xx" or for English yet, and the answer is still a path, the English
    // starter file, rather than null. A caller therefore cannot take a non-null answer as proof
    // that the file exists.
    expect(resolveStaticAssetPath('xx', 'template.json')).toBe(path.join(root, 'assets/starters/en/templates.json'));
    fs.mkdirSync(path.join(root, 'assets/en'));
    fs.writeFileSync(path.join(root, 'assets/en/template.json'), '{}');
    // The same request now finds a file in the English language folder, which comes before the
    // English starter folder.
    expect(resolveStaticAssetPath('xx', 'template.json')).toBe(path.join(root, 'assets/en/template.json'));
  });

  it('resolves one-argument asset paths under assets, as seed files where they name one', () => {
    const root = staticRoot(['assets/en/template.json', 'assets/en/claimType.json', 'assets/img/logo.png']);
    setStaticRoot(root);
    // This image was never written: a plain asset path is answered without the file being there.
    expect(resolveStaticAssetPath('/assets/img/x.png')).toBe(path.join(root, 'assets/img/x.png'));
    expect(resolveStaticAssetPath('assets/img/logo.png')).toBe(path.join(root, 'assets/img/logo.png'));
    expect(resolveStaticAssetPath('en-US/template.json')).toBe(path.join(root, 'assets/en/template.json'));
    expect(resolveStaticAssetPath('claimType.json')).toBe(path.join(root, 'assets/en/claimType.json'));
    // "sub" is no language code, so the path is kept as given, although "claimType.json" alone
    // would lead to the English seed file.
    expect(resolveStaticAssetPath('sub/claimType.json')).toBe(path.join(root, 'assets/sub/claimType.json'));
  });

  // The first case becomes "../../x" below the assets folder: one step up reaches the static root
  // and the second leaves it, so the answer is null.
  it.each([['assets/../../x'], ['/../../../etc/passwd'], ['en/../../../x']])('refuses %s, which climbs out of the static root', (assetPath) => {
    setStaticRoot(staticRoot());
    expect(resolveStaticAssetPath(assetPath)).toBeNull();
  });

  it('refuses a seed file name that climbs out of the static root', () => {
    setStaticRoot(staticRoot());
    // From "assets/en" three steps up are one too many: two reach the static root and the third
    // passes it.
    expect(resolveStaticAssetPath('en', '../../../x.json')).toBeNull();
  });

  it('keeps a path that only climbs within the static root', () => {
    const root = staticRoot();
    setStaticRoot(root);
    // The limit is the static root and not its assets folder, so one step up from assets is still
    // allowed.
    expect(resolveStaticAssetPath('assets/../index.html')).toBe(path.join(root, 'index.html'));
  });
});

describe('shipped seed files', () => {
  const LANGS = ['da', 'de', 'en', 'es', 'fr', 'it', 'nb', 'nl', 'sv'];
  // The cast drops the possible null; a file that is missing or holds invalid JSON fails the test
  // by throwing.
  const read = (lang: string, file: string) => JSON.parse(fs.readFileSync(resolveStaticAssetPath(lang, file) as string, 'utf8'));

  it("are found under the back end's own static folder", () => {
    // Holds while neither of the two candidates listed before the static folder exists on disk.
    expect(resolveStaticRoot()).toBe(path.join(APP_FOLDER, 'static'));
  });

  it.each(LANGS)('give every reference table an array of records for %s', (lang) => {
    // The records sit under a lower-case table name that can differ from the file name:
    // "refsource.json" holds `referencesource`. The claim type list is expected to be empty, not
    // merely an array.
    expect(read(lang, 'claimType.json').claimtype).toEqual([]);
    expect(Array.isArray(read(lang, 'template.json').template)).toBe(true);
    expect(Array.isArray(read(lang, 'sentenceTemplate.json').sentencetemplate)).toBe(true);
    expect(Array.isArray(read(lang, 'refsource.json').referencesource)).toBe(true);
  });

  it('hold templates with their required listings and distinct natural keys', () => {
    const templates = read('en', 'template.json').template as Record<string, unknown>[];
    // Without this check an empty list would pass the loop and the uniqueness test below.
    expect(templates.length).toBeGreaterThan(0);
    for (const t of templates) {
      expect(typeof t.id).toBe('string');
      expect(typeof t.srcListing).toBe('string');
      expect(typeof t.citeListing).toBe('string');
    }
    // A Set drops repeats, so equal sizes mean that no two templates share both type and short
    // title. Sentences are compared by title alone.
    expect(new Set(templates.map((t) => `${t.templateType}|${t.shortTitle}`)).size).toBe(templates.length);
    const sentences = read('en', 'sentenceTemplate.json').sentencetemplate as Record<string, unknown>[];
    expect(new Set(sentences.map((s) => s.title)).size).toBe(sentences.length);
  });
});
