/*
 * Runs the stored-path probe and the keeping rule built on it. The probe tests put real files
 * below the home folder and register the folders in the shared list `made`, which is emptied after
 * each test. The keeping tests never touch the disk: `places` builds a probe with fixed answers,
 * so each combination of true, false and undefined can be set up directly. Identity checks with
 * toBe matter as much as the values, because an untouched record has to come back as the same
 * object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPathsWithFiles, storedFileProbe, type StoredFileProbe } from './kept-stored-paths.js';
import type { PathRecord } from './path-scheme.js';

const home = os.homedir();
const made: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so the next test starts with
// none. With force, a folder that was registered but never created is no error.
afterEach(() => {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function put(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'scan');
  return file;
}

/**
 * Registers the folder for removal but does not create it; put or mkdirSync does that later.
 */
function folderInHome(name: string): string {
  const folder = path.join(home, name);
  made.push(folder);
  return folder;
}

describe('storedFileProbe', () => {
  it('tells a file from none wherever this computer can look, and nothing elsewhere', () => {
    const base = folderInHome('Base');
    const dropbox = folderInHome('Dropbox');
    put(path.join(home, 'A', 'ZorvandelSoftware', 'Records', 'F', 'a.jpg'));
    // The file went in through put, which registers nothing, so its top folder is listed here by
    // hand.
    made.push(path.join(home, 'A'));
    put(path.join(base, 'ZorvandelSoftware', 'Records', 'F', 'b.jpg'));
    const probe = storedFileProbe({ localBase: base });
    // Each row pairs a stored path with the expected answer. False means the place is known and
    // empty, undefined that no place could be worked out. The {{localdir}} path climbing out with
    // ".." gives false, because its place is null and not undefined.
    const rows: [string, boolean | undefined][] = [
      ['{{homedir}}/A/ZorvandelSoftware/Records/F/a.jpg', true],
      ['{{homedir}}\\A\\ZorvandelSoftware\\Records\\F\\a.jpg', true],
      ['{{homedir}}/ZorvandelSoftware/Records/F/a.jpg', false],
      ['{{localdir}}/ZorvandelSoftware/Records/F/b.jpg', true],
      ['{{localdir}}/../../etc/passwd', false],
      [path.join(home, 'A', 'ZorvandelSoftware', 'Records', 'F', 'a.jpg'), true],
      [path.join(home, 'nowhere.jpg'), false],
      // A cloud token is looked up in its sync folder only where one is here.
      ['{{onedrive}}/ZorvandelSoftware/Records/F/a.jpg', undefined],
      ['{{dropbox}}/ZorvandelSoftware/Records/F/d.jpg', false],
      ['D1:/ZorvandelSoftware/Records/F/a.jpg', undefined],
      ['relative/a.jpg', undefined],
      ['', undefined],
    ];
    // The sync folder must be there before the rows are probed: it makes the {{dropbox}} row
    // false, while {{onedrive}}, without a folder, stays undefined.
    fs.mkdirSync(dropbox);
    expect(rows.map(([stored]) => [stored, probe(stored)])).toEqual(rows);
    put(path.join(dropbox, 'ZorvandelSoftware', 'Records', 'F', 'd.jpg'));
    // The same probe now answers true, so it looks at the disk on each call and keeps no earlier
    // answer.
    expect(probe('{{dropbox}}/ZorvandelSoftware/Records/F/d.jpg')).toBe(true);
    expect(probe(undefined)).toBeUndefined();
  });

  it('looks local tokens up below the folder given as the home folder', () => {
    const tree = folderInHome('Tree');
    put(path.join(tree, 'ZorvandelSoftware', 'Records', 'F', 'a.jpg'));
    // The second argument replaces the real home folder. The file lies only below Tree, so a
    // {{homedir}} lookup in the real home would miss it.
    const probe = storedFileProbe({ localBase: tree }, tree);
    expect(probe('{{homedir}}/ZorvandelSoftware/Records/F/a.jpg')).toBe(true);
    expect(probe('{{localdir}}/ZorvandelSoftware/Records/F/a.jpg')).toBe(true);
  });
});

describe('keepPathsWithFiles', () => {
  // A probe over a fixed set of places: true for the present ones, false for the absent, undefined for the rest.
  const places = (present: string[], absent: string[]): StoredFileProbe => (p) => {
    if (present.includes(String(p))) return true;
    return absent.includes(String(p)) ? false : undefined;
  };
  // The two paths differ only in the Custom folder, as when routing drops the custom base from a
  // path.
  const kept = '{{homedir}}/Custom/ZorvandelSoftware/Records/F/census/a.jpg';
  const routed = '{{homedir}}/ZorvandelSoftware/Records/F/census/a.jpg';

  it.each([
    { label: 'moved off its file to a place with none: kept', present: [kept], absent: [routed], stays: false },
    { label: 'moved to a place that has the file: moved', present: [kept, routed], absent: [], stays: true },
    { label: 'its file was not there: moved', present: [], absent: [kept, routed], stays: true },
    { label: 'moved to a place this computer cannot look at: moved', present: [kept], absent: [], stays: true },
  ])('a path $label', ({ present, absent, stays }) => {
    // The stored side has storageType and the class "Census", the normalised side has no
    // storageType and "census". A kept attachment therefore shows which side each field came from:
    // storageType returns with the path, pathClass stays lower case.
    const stored = [{ id: 's1', attachments: [{ id: 'a', path: kept, pathClass: 'Census', isCloud: false, storageType: 'local' }] }];
    const normalised = [{ id: 's1', attachments: [{ id: 'a', path: routed, pathClass: 'census', isCloud: false }] }];
    const [record] = keepPathsWithFiles(stored, normalised, places(present, absent));
    // Kept: the path and what describes it as stored; the rest as normalised.
    if (stays) expect(record).toBe(normalised[0]);
    else expect(record.attachments).toEqual([{ id: 'a', path: kept, pathClass: 'census', isCloud: false, storageType: 'local' }]);
  });

  it('works from the path the normaliser took, keeps a cloud path in a sync folder, and passes links and unchanged records on', () => {
    // Attachment c has its file under cloudPath, not path; d is a cloud path whose isCloud must
    // return with it; l is a link, passed on although the probe would favour its stored path; null
    // is no attachment and passes through.
    const inSync = '{{dropbox}}/ZorvandelSoftware/Records/F/d.jpg';
    const probe = places([kept, inSync], [routed, '{{homedir}}/ZorvandelSoftware/Records/F/d.jpg']);
    const same = { id: 'same', attachments: [{ id: 'x', path: routed }] };
    const stored: PathRecord[] = [
      { id: 's1', attachments: [{ id: 'c', path: '/old/a.jpg', cloudPath: kept }, { id: 'd', path: inSync, isCloud: true }, { id: 'l', mode: 'L', path: kept }, null] },
      same,
    ];
    const normalised: PathRecord[] = [
      { id: 's1', attachments: [{ id: 'c', path: routed }, { id: 'd', path: '{{homedir}}/ZorvandelSoftware/Records/F/d.jpg', isCloud: false }, { id: 'l', mode: 'L', path: routed }, null] },
      same,
    ];
    const answer = keepPathsWithFiles(stored, normalised, probe);
    expect(answer[0].attachments).toEqual([
      { id: 'c', path: kept },
      { id: 'd', path: inSync, isCloud: true },
      { id: 'l', mode: 'L', path: routed },
      null,
    ]);
    // Both arrays hold the same object at this index, which ends the work for that record before a
    // probe is asked.
    expect(answer[1]).toBe(same);
  });

  it('looks the stored paths and the normalised ones up with their own probes', () => {
    const stored = [{ id: 's1', attachments: [{ id: 'a', path: kept }] }];
    const normalised = [{ id: 's1', attachments: [{ id: 'a', path: routed }] }];
    // With the first probe used for both sides, the routed path would give undefined instead of
    // false and the attachment would move.
    expect(keepPathsWithFiles(stored, normalised, places([kept], []), places([], [routed]))[0].attachments[0].path).toBe(kept);
    expect(keepPathsWithFiles(stored, normalised, places([kept], []), places([routed], []))[0]).toBe(normalised[0]);
  });
});
