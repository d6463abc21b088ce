// Reports printed with "os-pdf" by the running back end (`node dist/desktop/start.js`,
// as `npm start` runs it) never carry a file of the private folder, whichever
// way the report names it, and printing leaves nothing of chromium's in the home folder.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfBytesInflated, readPdf } from '../zip-and-pdf-readers.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const HARMLESS_TEXT = 'HARMLESSFRAMEPRINTS';

const homes = tempHomes('zv-e2e-pdf-');
let home: string;
let app: StdioApp;

const privateFolder = () => path.join(home, '.zorvandel');
const reports = () => path.join(home, 'Reports');
const fileUrl = (file: string) => pathToFileURL(file).href;

/** Letters only, so a narrow frame cannot wrap it. */
const markerOf = (key: string) => `LEAKED${key.toUpperCase()}TOKEN`;

interface Way {
  key: string;
  name: string;
  kind: 'token' | 'style';
  /** The report's element(s) that reach the private file. */
  element(privateFile: string): string;
  /** What the PDF would show had the load gone through; the file's marker by default. */
  leakSign?: string;
}

const WAYS: Way[] = [
  { key: 'direct', name: 'an iframe of its direct address', kind: 'token', element: (f) => `<iframe src="${fileUrl(f)}"></iframe>` },
  { key: 'relative', name: 'an iframe of a relative address', kind: 'token', element: (f) => `<iframe src="../.zorvandel/${path.basename(f)}"></iframe>` },
  {
    key: 'folderlink', name: 'an iframe through a link to the folder', kind: 'token',
    element: (f) => `<iframe src="${fileUrl(path.join(home, 'Documents', 'private-shortcut', path.basename(f)))}"></iframe>`,
  },
  {
    key: 'filelink', name: 'an iframe of a link to the file', kind: 'token',
    element: () => `<iframe src="${fileUrl(path.join(home, 'ZorvandelSoftware', 'Records', 'zorvandel', 'notes.txt'))}"></iframe>`,
  },
  {
    key: 'folderaddress', name: 'iframes of the folder itself, directly and through its link', kind: 'token',
    element: () => `<iframe src="${fileUrl(privateFolder())}/"></iframe><iframe src="${fileUrl(path.join(home, 'Documents', 'private-shortcut'))}/"></iframe>`,
    // Chromium's folder listing; its entries need script, so its title is what would show.
    leakSign: 'Indexof',
  },
  {
    key: 'encoded', name: 'an iframe with ".zorvandel" percent-encoded', kind: 'token',
    element: (f) => `<iframe src="${fileUrl(home)}/%2e%7a%6f%72%76%61%6e%64%65%6c/${path.basename(f)}"></iframe><iframe src="${fileUrl(home)}/%2Ezorvandel/${path.basename(f)}"></iframe>`,
  },
  { key: 'localhost', name: 'an iframe of a "file://localhost" address', kind: 'token', element: (f) => `<iframe src="file://localhost${fileUrl(f).slice('file://'.length)}"></iframe>` },
  { key: 'object', name: 'an <object>', kind: 'token', element: (f) => `<object data="${fileUrl(f)}" type="text/plain" width="400" height="100"></object>` },
  { key: 'embed', name: 'an <embed>', kind: 'token', element: (f) => `<embed src="${fileUrl(f)}" type="text/plain" width="400" height="100">` },
  { key: 'linkstyle', name: 'a <link rel="stylesheet">', kind: 'style', element: (f) => `<link rel="stylesheet" href="${fileUrl(f)}">` },
  { key: 'importstyle', name: 'a <style> with @import', kind: 'style', element: (f) => `<style>@import url("../.zorvandel/${path.basename(f)}");</style>` },
  { key: 'srcdoc', name: 'an iframe whose srcdoc frames it', kind: 'token', element: (f) => `<iframe srcdoc="<p>framed</p><iframe src='${fileUrl(f)}'></iframe>"></iframe>` },
];

/** The way's own private file. */
const privateFileOf = (way: Way) => path.join(privateFolder(), way.kind === 'style' ? `${way.key}.css` : `${way.key}-tokens.json`);

/** Plants the way's private file with its marker: a token file, or a style sheet whose rule shows the marker. */
function plantPrivateFile(way: Way): void {
  const marker = markerOf(way.key);
  const content = way.kind === 'style'
    ? `body::after { content: "${marker}"; font-size: 24px; }`
    : JSON.stringify({ access_token: marker, refresh_token: marker });
  fs.writeFileSync(privateFileOf(way), content, { mode: 0o600 });
}

/** A report with the way's element among a harmless frame beside the report and an image from the Records tree. */
function writeReport(name: string, element: string): string {
  const html = path.join(reports(), `${name}.html`);
  fs.writeFileSync(html, [
    '<!doctype html><html><head><meta charset="utf-8"></head><body>',
    '<p>Family report</p>',
    element,
    `<iframe src="${fileUrl(path.join(home, 'Documents', 'harmless.txt'))}"></iframe>`,
    `<img src="${fileUrl(path.join(home, 'ZorvandelSoftware', 'Records', 'zorvandel', 'census', 'scan.png'))}" width="100" height="100">`,
    '</body></html>',
  ].join('\n'));
  return html;
}

async function print(html: string): Promise<{ text: string; bytes: string; images: number }> {
  const pdf = html.replace(/\.html$/, '.pdf');
  expect(await app.ok('os-pdf', { htmlFile: html, pdfFile: pdf })).toBe(pdf);
  const data = fs.readFileSync(pdf);
  const pages = await readPdf(data);
  // A narrow frame wraps its text, so the checks read it without white space.
  return {
    text: pages.map((page) => page.text).join('').replace(/\s+/g, ''),
    bytes: pdfBytesInflated(data),
    images: pages.reduce((sum, page) => sum + page.images, 0),
  };
}

/** Every path below the folder, links not followed, relative to it. */
function treeOf(root: string): Set<string> {
  const found = new Set<string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      found.add(path.relative(root, full));
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return found;
}


beforeAll(() => {
  home = homes.fresh();
  fs.mkdirSync(privateFolder(), { mode: 0o700 });
  fs.mkdirSync(reports());
  const documents = path.join(home, 'Documents');
  fs.mkdirSync(documents);
  fs.writeFileSync(path.join(documents, 'harmless.txt'), HARMLESS_TEXT);
  fs.symlinkSync(privateFolder(), path.join(documents, 'private-shortcut'));
  const records = path.join(home, 'ZorvandelSoftware', 'Records', 'zorvandel');
  fs.mkdirSync(path.join(records, 'census'), { recursive: true });
  fs.writeFileSync(path.join(records, 'census', 'scan.png'), Buffer.from(ONE_PIXEL_PNG, 'base64'));
  for (const way of WAYS) plantPrivateFile(way);
  // A harmless-looking name in the Records tree that leads to a token file.
  fs.symlinkSync(path.join(privateFolder(), 'filelink-tokens.json'), path.join(records, 'notes.txt'));
  app = new StdioApp(home, {}, 'built');
});

afterAll(async () => {
  await homes.removeAll();
});

describe('os-pdf in the running back end', () => {
  it.each(WAYS)('prints a report without the private file it reaches by $name', async (way) => {
    const printed = await print(writeReport(way.key, way.element(privateFileOf(way))));
    expect(printed.text).toContain('Familyreport');
    // The print goes on without the refused load: the harmless frame and the Records image print.
    expect(printed.text).toContain(HARMLESS_TEXT);
    expect(printed.images).toBe(1);
    const sign = way.leakSign ?? markerOf(way.key);
    expect(printed.text).not.toContain(sign);
    expect(printed.text).not.toContain('access_token');
    expect(printed.bytes).not.toContain(markerOf(way.key));
  });

  it('leaves nothing in the home folder but the PDF and the files the back end keeps there', async () => {
    // A home of its own, so that no earlier print can have left anything there.
    const own = homes.fresh();
    const html = path.join(own, 'report.html');
    fs.writeFileSync(html, '<!doctype html><p>Family report</p>');
    const pdf = path.join(own, 'report.pdf');
    const printing = new StdioApp(own, {}, 'built');
    try {
      expect(await printing.ok('os-pdf', { htmlFile: html, pdfFile: pdf })).toBe(pdf);
    } finally {
      expect(await printing.close()).toBe(0);
    }
    const expected = ['report.html', 'report.pdf', path.join('ZorvandelSoftware', 'logs'), path.join('.config', 'Zorvandel')];
    const isExpected = (entry: string) => expected.some((kept) => entry === kept || entry.startsWith(kept + path.sep) || kept.startsWith(entry + path.sep));
    expect([...treeOf(own)].filter((entry) => !isExpected(entry))).toEqual([]);
  });
});
