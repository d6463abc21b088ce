import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium-pdf-engine.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-chromium-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it('takes ZV_CHROMIUM_PATH first, else the first executable "chromium" on PATH', () => {
    const first = path.join(dir, 'a');
    const second = path.join(dir, 'b');
    fs.mkdirSync(first);
    fs.mkdirSync(second);
    fs.writeFileSync(path.join(first, 'chromium'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(second, 'chromium'), '', { mode: 0o755 });
    const PATH = [path.join(dir, 'none'), first, second].join(path.delimiter);
    expect(findChromium({ PATH })).toBe(path.join(second, 'chromium'));
    expect(findChromium({ PATH, ZV_CHROMIUM_PATH: '/opt/chromium/chrome' })).toBe('/opt/chromium/chrome');
    expect(() => findChromium({ PATH: path.join(dir, 'none') })).toThrow('PDF printing needs chromium: install it or set ZV_CHROMIUM_PATH');
  });
});
