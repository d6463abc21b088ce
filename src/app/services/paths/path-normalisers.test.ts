/*
 * Pins down how attachment paths are rewritten to name the open database, the class folders and
 * the right local or cloud token. Tables feed one path at a time through the record normaliser, or
 * through the two steps of a record write, and compare path, class and isCloud. Log lines are part
 * of the contract, so spies on the shared LogService are set up before each test and restored
 * after it. Many cases feed the answer back in, because records are written again and again and a
 * settled path must not move.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import {
  localizeCloudPath,
  normalizeRecordPathClasses,
  rewriteAttachment,
  rewriteManagedPath,
  rewriteRecords,
} from './path-normalisers.js';
import { mergedPathConfig, normalizeRecordAttachmentPaths, resolveAttachmentPathConfig, type PathConfig, type PathRecord } from './path-scheme.js';

/**
 * The space matters: it makes the spaced folder "Family Letters" and the dashed "Family-Letters"
 * two different spellings of one database.
 */
const DB = 'Family Letters';
/**
 * `from` is the folder name as it stands in the path, spaced or dashed; the replacement is the
 * dashed form.
 */
const CROSS_DB = (from: string) => `rewriteManagedPath: cross-db import — replacing Records/${from} with Records/Family-Letters`;
/**
 * The ids a1 and r1 are fixed here and must match the ones that normalize gives its record.
 */
const UNEXPANDED = (p: string) => `import: attachment id=a1 on record id=r1 arrived with unexpanded path: ${p}`;
const NO_MARKER = (p: string) => `enforceTokenizedPath: non-link attachment has unexpanded path with no Records marker: ${p}`;

let info: MockInstance;
let warn: MockInstance;

beforeEach(() => {
  const log = LogService.getInstance();
  // The spies have no replacement behaviour, so the real log methods still run while their calls
  // are recorded.
  info = vi.spyOn(log, 'info');
  warn = vi.spyOn(log, 'warn');
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the first argument of each call, in call order, so a comparison with a list also checks
 * the order and number of lines.
 */
function messages(spy: MockInstance): unknown[] {
  return spy.mock.calls.map((call) => call[0]);
}

/**
 * Wraps one path in a record and hands back just its attachment. The ?? lets an empty pathClass
 * through as given; only a missing one becomes "Census.Ohio". isCloud is set from the {{onedrive}}
 * prefix, so the input's flag agrees with its path.
 */
function normalize(pathValue: string, options: { convert?: boolean; pathClass?: string } = {}): PathRecord {
  const record = { id: 'r1', attachments: [{ id: 'a1', path: pathValue, pathClass: options.pathClass ?? 'Census.Ohio', isCloud: pathValue.startsWith('{{onedrive}}') }] };
  return normalizeRecordPathClasses([record], DB, '{{homedir}}', options.convert ?? false)[0].attachments[0];
}

describe('normalizeRecordPathClasses', () => {
  // A folder that already names the open database, spaced or dashed, keeps its
  // name; only another database's folder is replaced, by the dashed form.
  it.each([
    {
      before: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/Census/Ohio/a.jpg',
      after: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg',
    },
    {
      before: '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/census/ohio/a.jpg',
      after: '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/census/ohio/a.jpg',
    },
    {
      before: '{{homedir}}/zorvandelsoftware/records/family letters/a.jpg',
      after: '{{homedir}}/ZorvandelSoftware/Records/family letters/census/ohio/a.jpg',
    },
    {
      before: '{{homedir}}/Library/CloudStorage/OneDrive-Personal/ZorvandelSoftware/Records/Family Letters/a.jpg',
      after: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg',
    },
    {
      before: '{{onedrive}}/ZorvandelSoftware/Records/Family Letters/Census/a.jpg',
      after: '{{onedrive}}/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg',
      isCloud: true,
    },
    {
      before: '{{onedrive}}/ZorvandelSoftware/Records/Family Letters/Census/a.jpg',
      convert: true,
      after: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg',
    },
    { before: '{{onedrive}}/Shared/a.jpg', convert: true, after: '{{onedrive}}/Shared/a.jpg', isCloud: true },
    {
      before: 'D:/Research/ZorvandelSoftware/Records/Family Letters/a.jpg',
      after: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg',
      warns: [UNEXPANDED('D:/Research/ZorvandelSoftware/Records/Family Letters/a.jpg')],
    },
    {
      before: 'D1:/ZorvandelSoftware/Records/Family Letters/a.jpg',
      after: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg',
      warns: [UNEXPANDED('D1:/ZorvandelSoftware/Records/Family Letters/a.jpg')],
    },
    {
      before: '/home/u/Pictures/a.jpg',
      after: '/home/u/Pictures/a.jpg',
      warns: [UNEXPANDED('/home/u/Pictures/a.jpg'), NO_MARKER('/home/u/Pictures/a.jpg')],
    },
    {
      before: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/Census/Ohio/a.jpg',
      pathClass: '',
      after: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/a.jpg',
    },
    {
      before: '{{homedir}}/ZorvandelSoftware/Records/Old Letters/census/a.jpg',
      after: '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/census/ohio/a.jpg',
      infos: [CROSS_DB('Old Letters')],
    },
  ])('$before (convert $convert) becomes $after', ({ before, after, convert, pathClass, isCloud, warns, infos }) => {
    // The class decides the folders between database and file name: "Census.Ohio" turns
    // Census/a.jpg into census/ohio/a.jpg, and an empty class drops Census/Ohio and leaves a.jpg
    // directly below the database folder. Folders before the application folder, as in
    // D:/Research, give way to the token.
    const answer = normalize(before, { convert, pathClass });
    expect(answer.path).toBe(after);
    // Uses the same default as normalize, so a row without a pathClass expects "census.ohio" and
    // the row with an empty one expects it to stay empty.
    expect(answer.pathClass).toBe((pathClass ?? 'Census.Ohio').toLowerCase());
    // Converting a cloud path has to clear the flag too. {{onedrive}}/Shared/a.jpg lies outside a
    // Records tree, so it keeps both token and flag even with convert on.
    expect(answer.isCloud).toBe(isCloud ?? false);
    // A row without `warns` demands silence. The D:/ and D1:/ rows warn once although their paths
    // are repaired; /home/u/Pictures/a.jpg warns twice, since it has no Records tree to repair it
    // from.
    expect(messages(warn)).toEqual(warns ?? []);
    expect(messages(info)).toEqual(infos ?? []);

    // A second run on the answer changes nothing and logs no cross-database line.
    info.mockClear();
    const again = normalizeRecordPathClasses([{ id: 'r1', attachments: [answer] }], DB, '{{homedir}}', convert ?? false)[0].attachments[0];
    expect(again).toEqual(answer);
    expect(messages(info)).toEqual([]);
  });

  it('passes links through as the same objects without a log line', () => {
    // Both ways of marking a link are covered, mode "L" and type "LINK". The paths name another
    // database's folder on purpose: as managed files they would be rewritten and logged.
    const links = [
      { id: 'l1', mode: 'L', path: 'C:\\Pictures\\ZorvandelSoftware\\Records\\Old\\a.jpg', pathClass: 'X' },
      { id: 'l2', type: 'LINK', path: '/tmp/ZorvandelSoftware/Records/Old/a.jpg', pathClass: 'X' },
    ];
    const record = { id: 'r1', attachments: links };
    const [answer] = normalizeRecordPathClasses([record], DB);
    // The record is a new object even though its attachments are the same ones, so record identity
    // says nothing here about whether anything changed.
    expect(answer).not.toBe(record);
    expect(answer.attachments[0]).toBe(links[0]);
    expect(answer.attachments[1]).toBe(links[1]);
    expect(warn).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it('keeps records without attachments and takes absent records as none', () => {
    const bare = { id: 'r0' };
    // A record without attachments comes back as itself, not as a copy.
    expect(normalizeRecordPathClasses([bare], DB)[0]).toBe(bare);
    expect(normalizeRecordPathClasses(undefined, DB)).toEqual([]);
  });

  it('keeps the dashed folder of the open database through any number of writes; another database is replaced once', () => {
    let own: PathRecord[] = [{ id: 's1', attachments: [{ id: 'a1', path: '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/letters/a.jpg', pathClass: 'Letters' }] }];
    let other: PathRecord[] = [{ id: 's2', attachments: [{ id: 'a2', path: '{{homedir}}/ZorvandelSoftware/Records/Old-Letters/letters/b.jpg', pathClass: 'Letters' }] }];
    // Each pass takes the answer of the one before, as repeated writes of the same record would.
    for (let write = 0; write < 3; write += 1) {
      own = normalizeRecordPathClasses(own, DB);
      other = normalizeRecordPathClasses(other, DB);
    }
    expect(own[0].attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/Family-Letters/letters/a.jpg');
    expect(other[0].attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/Family-Letters/letters/b.jpg');
    // One line for all six calls: the first pass moves Old-Letters to Family-Letters, after which
    // the folder names the open database and nothing is left to replace.
    expect(messages(info)).toEqual([CROSS_DB('Old-Letters')]);
  });

  it('swaps the local tokens of managed paths to the one passed', () => {
    const toLocaldir = normalizeRecordPathClasses([{ id: 'r', attachments: [{ id: 'a', path: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/a.jpg' }] }], DB, '{{localdir}}');
    expect(toLocaldir[0].attachments[0].path).toBe('{{localdir}}/ZorvandelSoftware/Records/Family Letters/a.jpg');
    // Leaving out the token argument means {{homedir}}. The mixed case of {{LocalDir}} is
    // deliberate: tokens are recognised whatever their case.
    const toHomedir = normalizeRecordPathClasses([{ id: 'r', attachments: [{ id: 'a', path: '{{LocalDir}}/ZorvandelSoftware/Records/Family Letters/a.jpg' }] }], DB);
    expect(toHomedir[0].attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/Family Letters/a.jpg');
  });
});

describe('a file below the custom base', () => {
  // Forward slashes on each platform, because os.homedir() gives backslashes on Windows and the
  // expected paths are written with "/".
  const h = os.homedir().replace(/\\/g, '/');
  const tail = 'ZorvandelSoftware/Records/Family Letters/census/a.jpg';

  /** The two steps of a record write, as "db-update" runs them; the sweeps run the first alone. */
  function written(pathValue: string, config: PathConfig): { routed: PathRecord; stored: PathRecord } {
    // isCloud starts as false whatever the path, so a true in the answer was set by the routing.
    const records = [{ id: 'r1', attachments: [{ id: 'a1', path: pathValue, pathClass: 'census', isCloud: false }] }];
    const routed = normalizeRecordAttachmentPaths(records, config);
    // The second step takes the first one's output and the local token resolved from the same
    // config. With another token it would swap the one just chosen. The config goes along as well
    // so that this step can also recognise the custom base and leave its paths alone.
    const stored = normalizeRecordPathClasses(routed, DB, resolveAttachmentPathConfig(config).localToken, false, config);
    return { routed: routed[0].attachments[0], stored: stored[0].attachments[0] };
  }

  it.each([
    { label: 'inside home, local base elsewhere: kept', before: `{{homedir}}/Custom/${tail}`, config: { localBase: '/data/base', customBase: `${h}/Custom` } },
    { label: 'named with the home token: kept', before: `{{homedir}}/Custom/${tail}`, config: { localBase: '/data/base', customBase: '{{homedir}}/Custom' } },
    { label: 'inside the local base beside its tree: kept', before: `{{localdir}}/Custom/${tail}`, config: { localBase: `${h}/Research`, customBase: `${h}/Research/Custom` } },
    { label: 'outside home, local base at home: kept', before: `/ext/custom/${tail}`, config: { localBase: '{{homedir}}', customBase: '/ext/custom' } },
    { label: 'outside home, media in Dropbox: kept, a local file', before: `/ext/custom/${tail}`, config: { localBase: '{{homedir}}', customBase: '/ext/custom', useDropboxForMedia: true } },
    { label: 'written expanded inside home: stored as it reads back', before: `${h}/Custom/${tail}`, config: { localBase: '/data/base', customBase: `${h}/Custom` }, after: `{{homedir}}/Custom/${tail}` },
    { label: 'under another base: routed', before: `{{homedir}}/Other/${tail}`, config: { localBase: '/data/base', customBase: `${h}/Custom` }, routed: `{{localdir}}/Other/${tail}`, after: `{{localdir}}/${tail}` },
    { label: 'custom base outside home, local base at home, another absolute tree: routed', before: `/ext/other/${tail}`, config: { localBase: '{{homedir}}', customBase: '/ext/custom' }, after: `{{homedir}}/${tail}` },
    // A custom base that is the local base is the local base's tree: routed with it, so a provider switch re-points what it copied.
    { label: 'the local base itself, media in Dropbox: routed', before: `{{localdir}}/${tail}`, config: { localBase: '/data/base', customBase: '/data/base', useDropboxForMedia: true }, after: `{{dropbox}}/${tail}`, isCloud: true },
    // Only the local options name a custom base.
    { label: 'a custom base in the global options only: routed', before: `/ext/custom/${tail}`, config: mergedPathConfig({ customBase: '/ext/custom' }, { localBase: '{{homedir}}' }), after: `{{homedir}}/${tail}` },
  ])('$label', ({ before, config, routed, after, isCloud }) => {
    const answer = written(before, config);
    // A row names `routed` only where the two steps differ. For {{homedir}}/Other/… the first step
    // changes just the token, giving {{localdir}}/Other/…, and the second removes the Other
    // folder. Elsewhere the first step already gives the final path, and a row with neither field
    // expects its path unchanged.
    expect(answer.routed.path).toBe(routed ?? after ?? before);
    expect(answer.stored.path).toBe(after ?? before);
    // With media in Dropbox, a file below a separate custom base stays local, while one in the
    // local base's own tree moves to {{dropbox}} and becomes a cloud file.
    expect(answer.stored.isCloud).toBe(isCloud ?? false);
    // Absolute paths such as /ext/custom/… must pass without the unexpanded-path warning: they are
    // either kept as custom base paths or given a token by the first step.
    expect(warn).not.toHaveBeenCalled();

    // A second write changes nothing.
    const again = written(answer.stored.path, config);
    // Both steps are compared with the stored path, so a first step that moved it and a second
    // that moved it back would still fail. This matters for the sweeps, which run the first step
    // alone.
    expect([again.routed.path, again.stored.path]).toEqual([answer.stored.path, answer.stored.path]);
  });
});

describe('pieces of the normaliser', () => {
  it('localizeCloudPath answers the same attachment when nothing changes', () => {
    const same = { path: '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg' };
    // toBe, not toEqual: handing back the same object is how a caller can tell that nothing
    // changed.
    expect(localizeCloudPath(same)).toBe(same);
    const cloud = { path: '{{googledrive}}/ZorvandelSoftware/Records/x/a.jpg', isCloud: true };
    // The last argument switches conversion off, and the cloud attachment comes back untouched.
    // Left out, as in the next call, conversion is on and the token is {{homedir}}.
    expect(localizeCloudPath(cloud, '{{homedir}}', false)).toBe(cloud);
    expect(localizeCloudPath(cloud)).toEqual({ path: '{{homedir}}/ZorvandelSoftware/Records/x/a.jpg', isCloud: false });
  });

  it('rewriteAttachment keeps legacy paths in the legacy form', () => {
    // The short form has no application folder before Records, so neither the other database's
    // name nor the class is applied. The long form below gets both and still keeps its D1:/
    // prefix, whereas normalizeRecordPathClasses turns that prefix into a token.
    const short = rewriteAttachment({ path: 'D1:Records/Old Letters/a.jpg', pathClass: 'census' }, DB);
    expect(short.path).toBe('D1:Records/Old Letters/a.jpg');
    const long = rewriteAttachment({ path: 'D1:/ZorvandelSoftware/Records/Old Letters/a.jpg', pathClass: 'census' }, DB);
    expect(long.path).toBe('D1:/ZorvandelSoftware/Records/Family-Letters/census/a.jpg');
  });

  it('rewriteManagedPath answers none outside a Records tree', () => {
    // Undefined stands for "not a managed path". Besides an empty path and one without a Records
    // tree, that covers a path ending at the database folder, with no file name after it, and one
    // whose database folder is empty ("Records//a.jpg").
    expect(rewriteManagedPath('', DB, '')).toBeUndefined();
    expect(rewriteManagedPath('/pics/a.jpg', DB, '')).toBeUndefined();
    expect(rewriteManagedPath('{{homedir}}/ZorvandelSoftware/Records/Family Letters', DB, '')).toBeUndefined();
    expect(rewriteManagedPath('{{homedir}}/ZorvandelSoftware/Records//a.jpg', DB, '')).toBeUndefined();
  });

  it('rewriteRecords answers only changed records, counting a missing pathClass as a change', () => {
    const unchanged = { id: 'u', attachments: [{ path: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/a.jpg', pathClass: '' }] };
    // The path is already right and only pathClass is absent; filling it in is enough to put the
    // record in the answer.
    const noClass = { id: 'n', attachments: [{ path: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/a.jpg' }] };
    const upper = { id: 'c', attachments: [{ path: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/a.jpg', pathClass: 'Census' }] };
    const answer = rewriteRecords([unchanged, { id: 'bare' }, noClass, upper], DB);
    // The answer is shorter than the input: four records go in and two come out, so results have
    // to be matched by id and not by position.
    expect(answer.map((r) => r.id)).toEqual(['n', 'c']);
    expect(answer[1].attachments[0]).toEqual({ path: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/a.jpg', pathClass: 'census' });
  });
});
