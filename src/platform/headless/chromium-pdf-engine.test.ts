/*
 * Tests how chromium is found and that a print cleans up after itself. The search runs on fake
 * files in a temporary folder with a hand-made environment. The print tests run printWithChromium
 * on the real process environment, once with a script in chromium's place and then with the
 * installed browser, and look for print folders left in the temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findChromium, printWithChromium } from './chromium-pdf-engine.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-chromium-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it('takes ZV_CHROMIUM_PATH first, else the first executable "chromium" on PATH', () => {
    const first = path.join(dir, 'a');
    const second = path.join(dir, 'b');
    fs.mkdirSync(first);
    fs.mkdirSync(second);
    // Without an execute bit this file fails the access check, so the search must go on to the
    // second folder; the folder named none, which does not exist, is passed over likewise.
    fs.writeFileSync(path.join(first, 'chromium'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(second, 'chromium'), '', { mode: 0o755 });
    const PATH = [path.join(dir, 'none'), first, second].join(path.delimiter);
    expect(findChromium({ PATH })).toBe(path.join(second, 'chromium'));
    // The configured path is returned without a look at the disk, so it need not exist here.
    expect(findChromium({ PATH, ZV_CHROMIUM_PATH: '/opt/chromium/chrome' })).toBe('/opt/chromium/chrome');
    expect(() => findChromium({ PATH: path.join(dir, 'none') })).toThrow('PDF printing needs chromium: install it or set ZV_CHROMIUM_PATH');
  });
});

describe('the folders chromium writes to', () => {
  const savedChromium = process.env.ZV_CHROMIUM_PATH;
  // Assigning undefined to a process.env member would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  afterEach(() => {
    if (savedChromium === undefined) delete process.env.ZV_CHROMIUM_PATH;
    else process.env.ZV_CHROMIUM_PATH = savedChromium;
  });
  const printHomes = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('zorvandel-print-'));
  const allowAll = () => true;

  it('are in a home of the print\'s own, removed when chromium fails to start', async () => {
    const seen = path.join(dir, 'seen-env.txt');
    const fake = path.join(dir, 'fake-chromium');
    // The script notes the three folders it was given and exits with 3, so the launch fails. The
    // note lies outside the print's home, which is gone by the time it is read.
    fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "HOME=$HOME" "XDG_CONFIG_HOME=$XDG_CONFIG_HOME" "XDG_CACHE_HOME=$XDG_CACHE_HOME" > '${seen}'\nexit 3\n`, { mode: 0o755 });
    process.env.ZV_CHROMIUM_PATH = fake;
    await expect(printWithChromium({ html: '<p>x</p>', options: {}, allowLoad: allowAll })).rejects.toThrow();
    const env = Object.fromEntries(fs.readFileSync(seen, 'utf8').trim().split('\n').map((line) => line.split('=') as [string, string]));
    expect(path.dirname(env.HOME)).toBe(os.tmpdir());
    expect(path.basename(env.HOME)).toMatch(/^zorvandel-print-/);
    expect(env.XDG_CONFIG_HOME).toBe(path.join(env.HOME, '.config'));
    expect(env.XDG_CACHE_HOME).toBe(path.join(env.HOME, '.cache'));
    expect(fs.existsSync(env.HOME)).toBe(false);
  });

  it('are removed after a print and after a print that fails, and the user\'s home gets none of them', async () => {
    const homeBefore = fs.readdirSync(os.homedir()).sort();
    const pdf = await printWithChromium({ html: '<p>Printed</p>', options: {}, allowLoad: allowAll });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The whole temporary folder is searched by prefix, so a print running at the same time
    // elsewhere would make this fail.
    expect(printHomes()).toEqual([]);
    // A file: address is loaded by navigation and the html is not used, so the missing file makes
    // the print fail after the browser has started.
    await expect(printWithChromium({ html: '', url: pathToFileURL(path.join(dir, 'missing.html')).href, options: {}, allowLoad: allowAll })).rejects.toThrow();
    expect(printHomes()).toEqual([]);
    expect(fs.readdirSync(os.homedir()).sort()).toEqual(homeBefore);
  });
});
