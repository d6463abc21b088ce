// Web fetches and PDF printing as the front end reaches them over the stdio page
// driver of `npm start`, which installs the chromium print engine.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTML_PAGE, JSON_LIST, WebFake } from '../fakes/web/web-fake.js';
import { readPdf } from '../zip-and-pdf-readers.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const web = new WebFake();
const homes = tempHomes('zv-e2e-system-');
let home: string;
beforeAll(async () => {
  // The tests build their addresses from web.baseUrl, so the server is started before any of them
  // runs.
  await web.start();
  home = homes.fresh();
});
afterAll(async () => {
  await homes.removeAll();
  await web.stop();
});

describe('system operations over the stdio page driver', () => {
  it('fetches web addresses and prints a report to PDF', async () => {
    const app = new StdioApp(home);
    // The query carries a recognisable word, so the log checks at the end can prove that it was
    // not written down.
    expect(await app.ok('os-fetch-url', { url: `${web.baseUrl}/json?q=secret-query` })).toEqual(JSON_LIST);
    expect(await app.ok('os-fetch-url', { url: `${web.baseUrl}/html` })).toBe(HTML_PAGE);
    // An empty body is a valid answer and comes back as an empty string, not as an error.
    expect(await app.ok('os-fetch-url', { url: `${web.baseUrl}/empty` })).toBe('');
    expect(await app.refused('os-fetch-url', { url: `${web.baseUrl}/nothing-here` })).toBe('HTTP 404: Not Found');
    // The redirect is followed, and the caller sees only the final JSON.
    expect(await app.ok('os-fetch-url', { url: `${web.baseUrl}/moved` })).toEqual(JSON_LIST);
    expect(web.requests.map((r) => r.path)).toContain('/json');
    expect(await app.ok('os-fetch-url', { url: `${web.baseUrl}/elsewhere` })).toBe('plain words from the web');
    // A redirect that names no target cannot be followed, so its own status becomes the failure.
    expect(await app.refused('os-fetch-url', { url: `${web.baseUrl}/no-location` })).toBe('HTTP 302: Found');
    // Only the fact of a refusal is checked, not its wording. The host "x" is still logged, as the
    // check on "Fetching from host: x" below expects.
    expect(await app.refused('os-fetch-url', { url: 'ftp://x/y' })).toBeTruthy();
    expect(await app.refused('os-fetch-url', {})).toBe('URL is required');
    // Text that does not parse as an address is quoted back in the message.
    expect(await app.refused('os-fetch-url', { url: 'not a url' })).toBe('Invalid URL: not a url');

    const html = path.join(home, 'report.html');
    fs.writeFileSync(html, '<!doctype html><p>Printed over the driver</p>');
    const pdf = path.join(home, 'report.pdf');
    expect(await app.ok('os-pdf', { htmlFile: html, pdfFile: pdf })).toBe(pdf);
    const [page] = await readPdf(fs.readFileSync(pdf));
    expect(page.text).toContain('Printed over the driver');

    expect(await app.close()).toBe(0);
    const messages = app.logMessages();
    expect(messages).toContain('Following redirect to: 127.0.0.1');
    expect(messages).toContain('Fetching from host: x');
    expect(messages).toContain('Successfully fetched and parsed JSON from 127.0.0.1');
    expect(messages).toContain('Successfully fetched raw data from 127.0.0.1');
    expect(app.logText()).not.toContain('secret-query');
    const fetchLines = app.logText().split('\n').filter((line) => /fetch|redirect/i.test(line));
    // Without this minimum the loop below would pass on an empty list and prove nothing.
    expect(fetchLines.length).toBeGreaterThan(5);
    // Log lines about fetches may name the host but not these paths or the query; "/y" is the path
    // of the refused ftp address.
    for (const line of fetchLines) expect(line).not.toMatch(/secret-query|\/moved|\/json|\/elsewhere|\/y\b/);
  });
});
