/*
 * Tests the database service base class against real seed files instead of mocks. Before each test
 * a fresh temporary folder gets a few files and becomes the process-wide static root, so every
 * read goes through the path resolver, the file system and the JSON parser. The root is reset
 * afterwards, since it is module state that would outlive the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStaticRoot } from '../config/static-root.js';
import { AbstractDatabaseService } from './abstract-database-service.js';

class Service extends AbstractDatabaseService {}
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-static-'));
  fs.mkdirSync(path.join(root, 'assets', 'starters', 'fr'), { recursive: true });
  fs.mkdirSync(path.join(root, 'assets', 'en'), { recursive: true });
  fs.writeFileSync(path.join(root, 'assets', 'starters', 'fr', 'refsources.json'), '{"referencesource":[{"id":"fr1"}]}');
  fs.writeFileSync(path.join(root, 'assets', 'en', 'template.json'), '{"template":[]}');
  fs.writeFileSync(path.join(root, 'assets', 'en', 'claimType.json'), '{not json');
  setStaticRoot(root);
});

afterEach(() => {
  setStaticRoot(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('AbstractDatabaseService', () => {
  it('starts with empty option records and the master table set', () => {
    const s = new Service();
    expect([s.globalDB, s.localDB, s.currentLocalDB]).toEqual([null, null, null]);
    expect([s.GO, s.LO, s.DR]).toEqual([{}, {}, {}]);
    expect([...s.globalStores]).toEqual(['globaloption', 'template', 'sentencetemplate', 'claimtype', 'zvlog', 'referencesource']);
  });

  it('reads seed files through the resolver by language, falling back to English', () => {
    const s = new Service();
    expect(s.getSeedLang('fr-CA')).toBe('fr');
    // No assets/fr/refsource.json exists, so the resolver tries starters/fr under the mapped name
    // refsources.json and finds it there.
    expect(s.readSeedJson('fr', 'refsource.json')).toEqual({ referencesource: [{ id: 'fr1' }] });
    // "de_DE" shortens to "de", which has no folder here, so assets/en/template.json answers.
    expect(s.readSeedJson('de_DE', 'template.json')).toEqual({ template: [] });
  });

  it('fails at once for a missing or unparsable seed file', () => {
    const s = new Service();
    // With no choice on disk the resolver still returns the last path, and the read itself raises
    // ENOENT.
    expect(() => s.readSeedJson('en', 'sentenceTemplate.json')).toThrow(/ENOENT/);
    expect(() => s.readSeedJson('en', 'claimType.json')).toThrow(SyntaxError);
  });
});
