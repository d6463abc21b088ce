/*
 * Checks how attachment paths pass between their stored token form, local files and provider
 * addresses. Tables of input and expected text drive the conversion functions directly, while the
 * record cases send whole records through configuration lookup and routing, the way stored data
 * takes them. Nothing is read from or written to disk and no case changes shared state, so order
 * does not matter. The local cases depend on the home folder of the machine running them, so their
 * expected values are built from it.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cloudTokenAddress,
  fromStoredCloudPath,
  fromTokenizedCloudPath,
  fromTokenizedLocalPath,
  normalizeRecordAttachmentPaths,
  orgPathToPathClass,
  pathClassToDirs,
  resolveAttachmentPathConfig,
  resolveLocalBasePath,
  semverLt,
  toDbRecord,
  toProviderCloudPath,
  toStoredLocalPath,
  toTokenizedCloudPath,
  toTokenizedLocalPath,
  zv3CloudPathToZv3p,
  zv3LocalPathToZv3p,
  type PathRecord,
} from './path-scheme.js';

/**
 * The conversions answer with "/" separators while Windows reports the home folder with
 * backslashes, so expected values need the same replacement.
 */
const home = () => os.homedir().replace(/\\/g, '/');

describe('resolveAttachmentPathConfig', () => {
  // Media flags count only when strictly true, and are tried in a fixed order. The mere presence
  // of a media key, even false or null, shuts off the older cloudProvider setting. Without such
  // keys "OneDrive" is lower-cased to "onedrive" and still needs isOneDrive to be true.
  it.each([
    ['both media flags true: Dropbox first', { useDropboxForMedia: true, useGoogleDriveForMedia: true }, 'dropbox'],
    ['media flag wins without connection', { useOneDriveForMedia: true, isOneDrive: false }, 'onedrive'],
    ['Google Drive media flag', { useGoogleDriveForMedia: true }, 'googledrive'],
    ['a media flag "true" as text is not true', { useDropboxForMedia: 'true' }, null],
    ['a media key present blocks cloudProvider', { useDropboxForMedia: false, cloudProvider: 'OneDrive', isOneDrive: true }, null],
    ['a null media key blocks cloudProvider too', { useGoogleDriveForMedia: null, cloudProvider: 'onedrive', isOneDrive: true }, null],
    ['cloudProvider confirmed by its connection flag', { cloudProvider: 'OneDrive', isOneDrive: true }, 'onedrive'],
    ['cloudProvider without its connection flag', { cloudProvider: 'OneDrive' }, null],
    ['cloudProvider with another provider connected', { cloudProvider: 'dropbox', isOneDrive: true }, null],
    ['unknown cloudProvider', { cloudProvider: 'box', isBox: true }, null],
    ['a connected account alone', { isDropbox: true }, null],
    ['nothing', {}, null],
  ])('%s', (_label, config, provider) => {
    const answer = resolveAttachmentPathConfig(config);
    expect(answer.cloudProvider).toBe(provider);
    expect(answer.isCloud).toBe(provider !== null);
    // With no provider, new paths get the local token, whichever of the two it is; the next table
    // settles that choice.
    expect(answer.pathToken).toBe(provider ? `{{${provider}}}` : answer.localToken);
  });

  // The first non-empty text of localBase and basepath decides, so an empty localBase lets "/data"
  // through. Only the literal home token or no setting means the home base: the home folder
  // written out as an absolute path still gives "{{localdir}}".
  it.each([
    [{ localBase: os.homedir() }, '{{localdir}}'],
    [{ basepath: '{{homedir}}' }, '{{homedir}}'],
    [{ localBase: '', basepath: '/data' }, '{{localdir}}'],
    [{ localBase: '{{homedir}}', basepath: '/data' }, '{{homedir}}'],
    [{}, '{{homedir}}'],
    [null, '{{homedir}}'],
  ])('local token of %j is %s', (config, token) => {
    expect(resolveAttachmentPathConfig(config).localToken).toBe(token);
  });
});

function att(fields: PathRecord): PathRecord {
  return { id: 'a1', name: 'a.jpg', ...fields };
}

/**
 * Wraps one attachment in a record, because a record without attachments would come back
 * untouched, and unwraps the answer by position, which works because the result keeps input order.
 */
function normalizeOne(attachment: PathRecord, config?: PathRecord | string): PathRecord {
  return normalizeRecordAttachmentPaths([{ id: 'r1', attachments: [attachment] }], config)[0].attachments[0];
}

describe('normalizeRecordAttachmentPaths', () => {
  const oneDrive = { useOneDriveForMedia: true };
  const dropbox = { useDropboxForMedia: true };
  // Sets localBase, not the customBase option, so it only switches the local token to
  // "{{localdir}}"; the rule that keeps files below a custom base in place is not reached here.
  const customBase = { localBase: '/data/base' };

  // Take the legacy OneDrive row: reading "D1:/Apps/ZorvandelSoftware/..." puts another "/Apps" in
  // front, giving "/Apps/Apps/ZorvandelSoftware/...". One is dropped because the storage type is
  // not Dropbox, the other when the local token is set, which leaves
  // "{{homedir}}/ZorvandelSoftware/...". The "{{HomeDir}}" row matches no token, as that
  // comparison is case-sensitive, and is caught by the later search for the managed root folder.
  it.each([
    ['legacy short form, no provider', { path: 'D1:Records/x/a.jpg' }, {}, '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['legacy short form, OneDrive', { path: 'D1:Records/x/a.jpg' }, oneDrive, '{{onedrive}}/ZorvandelSoftware/Records/x/a.jpg', true],
    ['legacy OneDrive file, no provider', { path: 'D1:/Apps/ZorvandelSoftware/Records/x/a.jpg', storageType: 'OneDrive' }, {}, '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['legacy path, Dropbox', { path: 'D1:/ZorvandelSoftware/Records/x/a.jpg' }, dropbox, '{{dropbox}}/ZorvandelSoftware/Records/x/a.jpg', true],
    ['OneDrive path under Dropbox', { path: '{{onedrive}}/ZorvandelSoftware/Records/x/a.jpg' }, dropbox, '{{dropbox}}/ZorvandelSoftware/Records/x/a.jpg', true],
    ['OneDrive path, no provider', { path: '{{onedrive}}/ZorvandelSoftware/Records/x/a.jpg', isCloud: true }, {}, '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['Dropbox path, no provider', { path: '{{dropbox}}/ZorvandelSoftware/Records/x/a.jpg' }, customBase, '{{localdir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['home path under a custom base', { path: '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg' }, customBase, '{{localdir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['custom base path under the home base', { path: '{{localdir}}/ZorvandelSoftware/Records/x/a.jpg' }, {}, '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['home path, Google Drive', { path: '{{homedir}}\\ZorvandelSoftware\\Records\\x\\a.jpg' }, { useGoogleDriveForMedia: true }, '{{googledrive}}/ZorvandelSoftware/Records/x/a.jpg', true],
    ['absolute path re-anchored', { path: 'C:\\Users\\u\\OneDrive\\ZorvandelSoftware\\Records\\x\\a.jpg' }, {}, '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['text config is the local base', { path: '/mnt/ZorvandelSoftware/Records/x/a.jpg' }, '/data/base', '{{localdir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['token in other case re-anchored', { path: '{{HomeDir}}/ZorvandelSoftware/Records/x/a.jpg' }, {}, '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', false],
    ['"{{"-cloudPath wins', { path: '/old/a.jpg', cloudPath: '{{dropbox}}/ZorvandelSoftware/Records/x/a.jpg' }, dropbox, '{{dropbox}}/ZorvandelSoftware/Records/x/a.jpg', true],
    ['plain cloudPath dropped', { path: '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', cloudPath: '/ZorvandelSoftware/Records/y.jpg' }, {}, '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', false],
  ])('%s', (_label, fields, config, expectedPath, isCloud) => {
    // The extra provider field gives the metadata check below something to remove. It also serves
    // as the provider name of "D1:" rows without a storageType, so those count as not Dropbox.
    const answer = normalizeOne(att({ ...fields, provider: 'x' }), config);
    expect(answer.path).toBe(expectedPath);
    // The flag follows the configured destination, not the input: the OneDrive row that starts
    // with isCloud true ends as false when no provider is set.
    expect(answer.isCloud).toBe(isCloud);
    expect(answer).not.toHaveProperty('cloudPath');
    expect(answer).not.toHaveProperty('provider');
    // Normalising an already normalised attachment must change nothing, otherwise repeated runs
    // over the same records would keep altering them.
    expect(normalizeOne(answer, config)).toEqual(answer);
  });

  it('leaves a file outside the managed tree and its metadata alone, with "/" separators', () => {
    // The path has neither a token nor the managed root folder, so no routing branch applies.
    // Separators are replaced before routing, and the metadata is cleared only when a new path is
    // set, which is why just the slashes change.
    const answer = normalizeOne(att({ path: 'C:\\Users\\u\\Pictures\\a.jpg', isCloud: true, storageType: 'Dropbox' }), {});
    expect(answer).toMatchObject({ path: 'C:/Users/u/Pictures/a.jpg', isCloud: true, storageType: 'Dropbox' });
  });

  it('passes links and empty entries through and keeps records without attachments', () => {
    const link = att({ mode: 'L', path: 'C:\\x\\a.jpg', cloudPath: '{{dropbox}}/a' });
    const typedLink = att({ type: 'LINK', path: '/mnt/ZorvandelSoftware/Records/x/a.jpg' });
    const bare = { id: 'r0' };
    const empty = { id: 'r2', attachments: [] };
    // One record mixes a true link, an empty entry and a link by type only, to show that each
    // entry is judged on its own and keeps its position.
    const withLink = { id: 'r1', attachments: [link, null, typedLink] };
    const [a, b, c] = normalizeRecordAttachmentPaths([bare, empty, withLink], {});
    expect(a).toBe(bare);
    expect(b).toBe(empty);
    // A record that has attachments is copied even if an entry inside it is passed on as the same
    // object, whereas the two records without attachments keep their identity.
    expect(c).not.toBe(withLink);
    expect(c.attachments[0]).toBe(link);
    expect(c.attachments[1]).toBeNull();
    // only mode "L" marks a link here
    expect(c.attachments[2].path).toBe('{{homedir}}/ZorvandelSoftware/Records/x/a.jpg');
  });

  it('does not modify its arguments and treats absent records as none', () => {
    // This path and storage type would both change under the Dropbox configuration, so an edit
    // made in place would show up in the text comparison.
    const original = att({ path: 'D1:Records/x/a.jpg', storageType: 'Dropbox' });
    const frozen = JSON.stringify(original);
    normalizeRecordAttachmentPaths([{ attachments: [original] }], { useDropboxForMedia: true });
    expect(JSON.stringify(original)).toBe(frozen);
    expect(normalizeRecordAttachmentPaths(undefined)).toEqual([]);
    // Only undefined and null count as no records; any other value that is not a list throws
    // instead of passing as an empty batch.
    expect(() => normalizeRecordAttachmentPaths({} as never)).toThrow();
  });
});

describe('cloud conversions', () => {
  // "/Apps" is dropped only as a whole folder, so "/Applications" survives. Provider names match
  // in any letter case, and an unknown provider gets no token, just the path with "/" separators.
  it.each([
    ['dropbox', '/Apps/ZorvandelSoftware/Records/x.jpg', '{{dropbox}}/ZorvandelSoftware/Records/x.jpg'],
    ['OneDrive', '/ZorvandelSoftware/Records/x.jpg', '{{onedrive}}/ZorvandelSoftware/Records/x.jpg'],
    ['googledrive', '\\ZorvandelSoftware\\Records\\x.jpg', '{{googledrive}}/ZorvandelSoftware/Records/x.jpg'],
    ['onedrive', '/Applications/x.jpg', '{{onedrive}}/Applications/x.jpg'],
    ['box', '/ZorvandelSoftware/x.jpg', '/ZorvandelSoftware/x.jpg'],
  ])('toTokenizedCloudPath(%s, %s)', (provider, providerPath, expected) => {
    expect(toTokenizedCloudPath(provider, providerPath)).toBe(expected);
  });

  // A bare provider token has no "/" part to address and a home token names no provider, so both
  // come back as they were.
  it.each([
    // A provider token: the web interface's address, where uploads through it put the file.
    ['{{dropbox}}/ZorvandelSoftware/Records/x/a', '/ZorvandelSoftware/Records/x/a'],
    ['{{dropbox}}/a', '/a'],
    ['{{Dropbox}}\\ZorvandelSoftware\\a', '/ZorvandelSoftware/a'],
    ['{{onedrive}}/ZorvandelSoftware/a', '/ZorvandelSoftware/a'],
    ['{{googledrive}}\\a', '/a'],
    ['{{dropbox}}', '{{dropbox}}'],
    ['{{homedir}}/ZorvandelSoftware/a', '{{homedir}}/ZorvandelSoftware/a'],
    // The older Dropbox form keeps its place below the "Apps" folder.
    ['D1:/ZorvandelSoftware/Records/a', '/Apps/ZorvandelSoftware/Records/a'],
    ['D1:Records/x/a', '/Apps/ZorvandelSoftware/Records/x/a'],
    ['/plain', '/plain'],
  ])('fromTokenizedCloudPath(%s) is %s', (stored, expected) => {
    expect(fromTokenizedCloudPath(stored)).toBe(expected);
  });

  // Null tells a caller that the path has no provider address, where fromTokenizedCloudPath would
  // fall back to the legacy reading or the path itself. A token must be followed directly by "/".
  it.each([
    ['{{dropbox}}/ZorvandelSoftware/Records/x/a.jpg', '/ZorvandelSoftware/Records/x/a.jpg'],
    ['{{OneDrive}}\\ZorvandelSoftware\\a.jpg', '/ZorvandelSoftware/a.jpg'],
    ['{{googledrive}}/a.jpg', '/a.jpg'],
    ['{{dropbox}}', null],
    ['{{dropbox}}a.jpg', null],
    ['{{homedir}}/a.jpg', null],
    ['{{box}}/a.jpg', null],
    ['D1:/ZorvandelSoftware/a.jpg', null],
    ['/ZorvandelSoftware/a.jpg', null],
    [undefined, null],
  ])('cloudTokenAddress(%s) is %s', (stored, expected) => {
    expect(cloudTokenAddress(stored)).toBe(expected);
  });

  it('fromStoredCloudPath leaves other paths alone', () => {
    // Only "D1:/" and "D1:Records/" are recognised as legacy forms; the prefix alone is not
    // enough.
    expect(fromStoredCloudPath('D1:other')).toBe('D1:other');
  });
});

describe('local conversions', () => {
  it('tokenises paths under the home folder', () => {
    const h = home();
    expect(toTokenizedLocalPath(h)).toBe('{{homedir}}');
    expect(toTokenizedLocalPath(`${h}/Pictures/a.jpg`)).toBe('{{homedir}}/Pictures/a.jpg');
    // The managed tree is found in any letter case, but the answer is cut from the original text,
    // so "zorvandelsoftware" keeps its spelling while the sync folders before it disappear.
    expect(toTokenizedLocalPath(`${h}/Library/CloudStorage/OneDrive-Personal/zorvandelsoftware/Records/x/a.jpg`)).toBe('{{homedir}}/zorvandelsoftware/Records/x/a.jpg');
    expect(toTokenizedLocalPath(`${h}/ZorvandelSoftware/Records/x/a.jpg`)).toBe('{{homedir}}/ZorvandelSoftware/Records/x/a.jpg');
    expect(toTokenizedLocalPath('/elsewhere/a.jpg')).toBe('/elsewhere/a.jpg');
    // A sibling folder whose name merely starts with the home folder's text is not inside it; the
    // comparison includes the "/" after the home folder.
    expect(toTokenizedLocalPath(`${h}x/a.jpg`)).toBe(`${h}x/a.jpg`);
    expect(toTokenizedLocalPath('')).toBe('');
  });

  it('resolves local tokens inside their base and refuses climbing out', () => {
    const h = home();
    // Each row is stored path, local base and expected file. "{{localdir}}/../base-evil/x" joins
    // to "/data/base-evil/x", which begins with "/data/base" as text, yet is refused because the
    // check asks for "/data/base/". A ".." that stays inside the base, as in "x/../a.jpg", is
    // simply resolved.
    const cases: [string, string | undefined, string | null][] = [
      ['{{homedir}}/ZorvandelSoftware/Records/a.jpg', undefined, `${h}/ZorvandelSoftware/Records/a.jpg`],
      ['{{localdir}}\\ZorvandelSoftware\\Records\\a.jpg', '/data/base', '/data/base/ZorvandelSoftware/Records/a.jpg'],
      ['{{localdir}}/a.jpg', '{{homedir}}/sub', `${h}/sub/a.jpg`],
      ['{{localdir}}/a.jpg', '{{homedir}}', `${h}/a.jpg`],
      ['{{localdir}}/a.jpg', '', `${h}/a.jpg`],
      ['{{homedir}}/x/../a.jpg', undefined, `${h}/a.jpg`],
      ['{{homedir}}/../../etc/x', undefined, null],
      ['{{homedir}}/..', undefined, null],
      ['{{localdir}}/../base-evil/x', '/data/base', null],
      ['{{dropbox}}/a.jpg', undefined, '{{dropbox}}/a.jpg'],
      ['C:\\pics\\a.jpg', undefined, 'C:/pics/a.jpg'],
    ];
    for (const [stored, base, expected] of cases) expect(fromTokenizedLocalPath(stored, base), stored).toBe(expected);
  });

  it('stores a written file as the local base reads it back, whatever the base', () => {
    const h = home();
    const records = 'ZorvandelSoftware/Records/Smith/census/a.jpg';
    // The local base is tried before the home folder, so a base of "Research" inside home yields
    // "{{localdir}}/ZorvandelSoftware/...". With no base set the same file keeps "Research" after
    // the home token; dropping that folder, as toTokenizedLocalPath does, would name a different
    // file.
    const cases: [string, Record<string, unknown>, string][] = [
      [`${h}/${records}`, {}, `{{homedir}}/${records}`],
      [`${h}/${records}`, { localBase: '{{homedir}}' }, `{{homedir}}/${records}`],
      [`${h}/Research/${records}`, { localBase: `${h}/Research` }, `{{localdir}}/${records}`],
      [`${h}/Research/${records}`, { localBase: '{{homedir}}/Research' }, `{{localdir}}/${records}`],
      [`${h}/Research/${records}`, { basepath: `${h}/Research` }, `{{localdir}}/${records}`],
      [`/data/base/${records}`, { localBase: '/data/base/' }, `{{localdir}}/${records}`],
      // Outside the base: every folder is kept, so the path still names the file.
      [`${h}/Research/${records}`, {}, `{{homedir}}/Research/${records}`],
      [`/data/custom/${records}`, { localBase: '/data/base' }, `/data/custom/${records}`],
      [`/data/base-other/${records}`, { localBase: '/data/base' }, `/data/base-other/${records}`],
    ];
    for (const [written, options, stored] of cases) {
      expect(toStoredLocalPath(written, options), written).toBe(stored);
      // Reads the stored path back with the same base setting, the first non-empty of localBase
      // and basepath, and must arrive at the very file that was written.
      expect(fromTokenizedLocalPath(stored, [options.localBase, options.basepath].find(Boolean) as string | undefined), stored).toBe(written);
    }
  });

  it('resolveLocalBasePath', () => {
    expect(resolveLocalBasePath(undefined)).toBe(os.homedir());
    expect(resolveLocalBasePath('{{homedir}}')).toBe(os.homedir());
    // The base setting is expanded without touching separators, so the backslash stays and the raw
    // home folder is expected here rather than the slashed one.
    expect(resolveLocalBasePath('{{homedir}}\\sub')).toBe(`${os.homedir()}\\sub`);
    expect(resolveLocalBasePath('{{localdir}}')).toBe('{{localdir}}');
    expect(resolveLocalBasePath('/data/base')).toBe('/data/base');
  });
});

describe('managed paths and other helpers', () => {
  it('builds managed paths from the category', () => {
    expect(pathClassToDirs('Census. Ohio..')).toEqual(['census', 'ohio']);
    expect(pathClassToDirs(undefined)).toEqual([]);
    // Joining trims and drops empty parts but keeps letter case; lower-casing happens only when
    // the category is turned into folders.
    expect(orgPathToPathClass([' Census ', '', 'Ohio'])).toBe('Census.Ohio');
    expect(orgPathToPathClass('Census')).toBe('');
    expect(toProviderCloudPath('dropbox', 'Family Letters', 'Census.Ohio', 'a.jpg')).toBe('/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg');
    // The head before the managed tree of database "FL" is kept, and the old category folder "old"
    // gives way to "census". The next two rows have no such tree, so the layout is built under the
    // file's own folder, or from nothing for a bare file name.
    expect(zv3LocalPathToZv3p('{{homedir}}\\ZorvandelSoftware\\Records\\FL\\old\\a.jpg', 'FL', 'Census')).toBe('{{homedir}}/ZorvandelSoftware/Records/FL/census/a.jpg');
    expect(zv3LocalPathToZv3p('/pics/a.jpg', 'FL', '')).toBe('/pics/ZorvandelSoftware/Records/FL/a.jpg');
    expect(zv3LocalPathToZv3p('a.jpg', 'FL', '')).toBe('ZorvandelSoftware/Records/FL/a.jpg');
    // Unlike the local form, a legacy cloud path keeps nothing but its file name: "x/y" is
    // discarded and the tree starts at the root.
    expect(zv3CloudPathToZv3p('D1:/x/y/a.jpg', 'FL', 'Census')).toBe('D1:/ZorvandelSoftware/Records/FL/census/a.jpg');
    expect(zv3CloudPathToZv3p('D1:/x/y/a.jpg', 'FL', '', 'b.jpg')).toBe('D1:/ZorvandelSoftware/Records/FL/b.jpg');
    expect(() => toProviderCloudPath('dropbox', 7 as never, '', 'a.jpg')).toThrow();
  });

  // Parts compare as numbers, so 3.8.0 is below 3.10.0. A part that is not all digits counts as 0:
  // "4.0.6-beta" reads as 4.0.0 and is below 4.0.1, and "4.1 " with its trailing space reads as
  // 4.0.0, while "4.1" equals 4.1.0.
  it.each([
    [undefined, '4.1.0', true],
    ['4.1.0', '4.1.0', false],
    ['4.1.0-beta', '4.1.0', false],
    ['4.0.6-beta', '4.0.1', true],
    ['4.0.6-beta', '4.0.6', true],
    ['4.x.1', '4.0.1', false],
    ['4.1 ', '4.1.0', true],
    ['4.0.9', '4.1.0', true],
    ['4.2', '4.1.9', false],
    ['3.8.0', '3.10.0', true],
    ['4', '4.0.1', true],
    ['4.1.0.9', '4.1.0', false],
    ['4.1', '4.1.0', false],
    ['4.10.0', '4.9.0', false],
    ['5', '4.1.0', false],
  ])('semverLt(%j, %j) is %s', (a, b, expected) => {
    expect(semverLt(a, b)).toBe(expected);
  });

  it('toDbRecord takes the title from the file name', () => {
    // The path is built with the platform's own separator because toDbRecord splits it by platform
    // rules. The upper-case extension shows that it is stripped from the title in any letter case,
    // while filename keeps it and path holds only the folder.
    const file = path.join('/data', 'ZorvandelSoftware', 'Database', 'Notes.ZV4');
    expect(toDbRecord(file)).toEqual({ id: 'Notes', title: 'Notes', filename: 'Notes.ZV4', path: path.dirname(file) });
  });
});
