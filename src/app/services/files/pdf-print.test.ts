/*
 * Tests which addresses `reportMayLoad` lets a printed report load, using real files and symbolic
 * links below the home folder. The tree is built while the describe body runs, since the table
 * needs its URLs before the first test starts. Each row pairs an address with the expected answer,
 * so a new way of writing a path to the private folder needs only a new row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { reportMayLoad } from './pdf-print.js';

describe('the loads a printed report may make', () => {
  const home = os.homedir();
  const privateFolder = path.join(home, '.zorvandel');
  fs.mkdirSync(privateFolder, { recursive: true });
  fs.writeFileSync(path.join(privateFolder, 'dropbox-tokens.json'), '{}');
  const documents = path.join(home, 'Documents');
  fs.mkdirSync(documents, { recursive: true });
  fs.writeFileSync(path.join(documents, 'scan.png'), '');
  // Neither link shows ".zorvandel" in its own path, so a check of the address text alone would
  // let both through; only following them on disk tells.
  fs.symlinkSync(privateFolder, path.join(documents, 'shortcut'));
  fs.symlinkSync(path.join(privateFolder, 'dropbox-tokens.json'), path.join(documents, 'notes.txt'));
  // Rows that test "..", percent-encoding or a query append it to the finished URL text, because
  // `path.join` would fold ".." and `pathToFileURL` would encode "%" again.
  const url = (file: string) => pathToFileURL(file).href;
  const tokens = url(path.join(privateFolder, 'dropbox-tokens.json'));

  // "view-source:" and "filesystem:" addresses parse under their own scheme, so they fail on the
  // scheme set and the file address inside them is never examined.
  it.each([
    ['a file beside the report', url(path.join(documents, 'scan.png')), true],
    ['a file not there yet outside the private folder', url(path.join(documents, 'later.png')), true],
    ['a web image', 'https://example.org/a.png', true],
    ['inline data', 'data:image/png;base64,AAAA', true],
    ['a srcdoc frame', 'about:srcdoc', true],
    ['a token file', tokens, false],
    ['the private folder', `${url(privateFolder)}/`, false],
    ['a file not there yet in the private folder', url(path.join(privateFolder, 'new.json')), false],
    ['a file through a link to the folder', url(path.join(documents, 'shortcut', 'dropbox-tokens.json')), false],
    ['the link to the folder itself', `${url(path.join(documents, 'shortcut'))}/`, false],
    ['a link to a token file', url(path.join(documents, 'notes.txt')), false],
    ['".zorvandel" percent-encoded', `${url(home)}/%2e%7A%6f%72%76%61%6e%64%65%6c/dropbox-tokens.json`, false],
    ['a "file://localhost" address', tokens.replace('file://', 'file://localhost'), false],
    ['a ".." segment into the folder', `${url(documents)}/../.zorvandel/dropbox-tokens.json`, false],
    ['a query and fragment after a token file', `${tokens}?x=1#y`, false],
    ['a file on another host', 'file://fileserver/share/report.png', false],
    ['an encoded "/"', `${url(home)}/.zorvandel%2Fdropbox-tokens.json`, false],
    ['a NUL in the path', `${url(documents)}/a%00b.png`, false],
    ['a view-source address of a token file', `view-source:${tokens}`, false],
    ['a filesystem address', `filesystem:${tokens}`, false],
    ['a browser page', 'chrome://version', false],
    ['no address at all', 'not a url', false],
  ])('%s', (_label, address, allowed) => {
    expect(reportMayLoad(address)).toBe(allowed);
  });
});
