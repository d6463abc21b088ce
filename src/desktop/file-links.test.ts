import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isFileLink, openFileLink } from './file-links.js';

let dir: string;
const at = (...parts: string[]) => path.join(dir, ...parts);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-links-'));
  // The capital extensions are deliberate: the PDF must still be allowed, and the refusal must
  // name the second file's type as .exe.
  for (const name of ['report.PDF', 'Setup.EXE']) fs.writeFileSync(at(name), 'x');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file links', () => {
  it('recognises file: in any case', () => {
    expect(isFileLink('FILE:///x')).toBe(true);
    expect(isFileLink('https://x')).toBe(false);
    expect(isFileLink(undefined)).toBe(false);
  });

  it('opens an allowed file, logs a refusal or the opener\'s error text', async () => {
    const logger = { warn: vi.fn(), error: vi.fn() };
    // An empty answer means success, as the opener reports failure by text and not by throwing.
    const openPath = vi.fn(async () => '');
    const url = pathToFileURL(at('report.PDF')).href;
    expect(await openFileLink(url, { openPath, logger })).toBe(true);
    // The opener must receive a plain file path, not the link's URL.
    expect(openPath).toHaveBeenCalledWith(at('report.PDF'));
    const exe = pathToFileURL(at('Setup.EXE')).href;
    expect(await openFileLink(exe, { openPath, logger })).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(`[MAIN] Refused file link ${exe}: .exe items are programs and are not opened`);
    // The same allowed link now fails in the opener, so it is logged as an error, while a refusal
    // by the policy is a warning.
    expect(await openFileLink(url, { openPath: async () => 'No application', logger })).toBe(false);
    expect(logger.error).toHaveBeenCalledWith(`[MAIN] Failed to open file link ${url}: No application`);
  });
});
