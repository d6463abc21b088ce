// The headless host's print engine: Debian's chromium driven by playwright-core.
// Each print gets a fresh browser context with JavaScript switched off (reports
// are static and hold user text, so nothing in them may run), closed after it.
// The request's load filter holds for every request the context makes. Chromium
// keeps its crash reports, caches and settings in a home folder of the print's
// own, removed afterwards, so printing leaves nothing in the user's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { LoadFilter, PdfOptions, PrintRequest } from '../pages.js';
import type { PdfEngine } from './headless-hand-offs.js';

/** `ZV_CHROMIUM_PATH`, else the first "chromium" on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZV_CHROMIUM_PATH;
  if (configured) return configured;
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(folder, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('PDF printing needs chromium: install it or set ZV_CHROMIUM_PATH');
}

function pdfFormat(options: PdfOptions): { format?: string; width?: string; height?: string } {
  const size = options.pageSize ?? 'Letter';
  if (typeof size === 'string') return { format: size };
  // The shell's custom sizes are in microns.
  return { width: `${size.width / 1000}mm`, height: `${size.height / 1000}mm` };
}

function inches(value: number | undefined): string | undefined {
  return value === undefined ? undefined : `${value}in`;
}

/** Every request of the context (documents, frames, images, styles, fonts) passes the filter or is refused. */
async function filterLoads(context: BrowserContext, allowLoad: LoadFilter): Promise<void> {
  await context.route('**/*', (route) => {
    let allowed = false;
    try {
      allowed = allowLoad(route.request().url());
    } catch {
      // a filter that cannot judge a load refuses it
    }
    return allowed ? route.continue() : route.abort('blockedbyclient');
  });
}

/** The environment of one chromium run: its home, settings and cache folders all inside `home`. */
function chromiumEnvironment(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
}

/** Runs `use` with a fresh owner-only folder in the temporary folder, removed afterwards whatever happened. */
async function withPrintHome<T>(use: (home: string) => Promise<T>): Promise<T> {
  const home = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zorvandel-print-'));
  try {
    return await use(home);
  } finally {
    await fs.promises.rm(home, { recursive: true, force: true });
  }
}

async function printPage(browser: Browser, request: PrintRequest): Promise<Buffer> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    await filterLoads(context, request.allowLoad);
    const page = await context.newPage();
    if (request.url?.startsWith('file:')) await page.goto(request.url, { waitUntil: 'load' });
    else await page.setContent(request.html, { waitUntil: 'load' });
    const { options } = request;
    const margins = options.margins;
    return await page.pdf({
      ...pdfFormat(options),
      landscape: options.landscape === true,
      printBackground: options.printBackground === true,
      ...(margins ? { margin: { top: inches(margins.top), bottom: inches(margins.bottom), left: inches(margins.left), right: inches(margins.right) } } : {}),
    });
  } finally {
    await context.close();
  }
}

/**
 * A document that came from a file is loaded from its address, so the images and
 * styles it names beside it print too; anything else is set as content.
 */
export async function printWithChromium(request: PrintRequest): Promise<Buffer> {
  const executablePath = findChromium();
  return withPrintHome(async (home) => {
    const browser = await chromium.launch({ executablePath, env: chromiumEnvironment(home) });
    try {
      return await printPage(browser, request);
    } finally {
      await browser.close();
    }
  });
}

export const chromiumPdfEngine: PdfEngine = printWithChromium;
