// "os-pdf": an HTML report printed to PDF in a hidden window of its own. Reports
// hold user text and are static, so the window runs no scripts, has no bridge
// and is never shown; it is closed whatever happens.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getPlatform } from '../../../platform/current.js';
import type { PageSettings } from '../../../platform/index.js';
import { isReachablePath, reachablePath } from './private-folder-guard.js';

type Msg = Record<string, any> | null | undefined;

const PRINT_PAGE_SETTINGS: PageSettings = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  javascript: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
};

function requiredText(msg: Msg, field: string): string {
  const value = msg?.[field];
  if (typeof value !== 'string' || value === '') throw new Error(`${field} is required`);
  return value;
}

/** Schemes that reach no file on this computer: the web, inline data, and the page's own blank and srcdoc documents. */
const SCHEMES_WITHOUT_LOCAL_FILES = new Set(['http:', 'https:', 'data:', 'blob:', 'about:']);

/**
 * Whether the report's page may load an address. A file address is judged by
 * the file's real location (percent-decoding, "localhost" and links resolved):
 * one in the private folder never loads, since a frame, object, image or style
 * sheet of the report would print its content into the PDF. A file address that
 * names no local path, and any scheme not known to stay off local files, is
 * refused: what cannot be judged does not load.
 */
export function reportMayLoad(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'file:') return SCHEMES_WITHOUT_LOCAL_FILES.has(parsed.protocol);
  let file: string;
  try {
    // Fails for another host than "localhost" and for an encoded "/".
    file = fileURLToPath(parsed);
  } catch {
    return false;
  }
  return isReachablePath(file);
}

/**
 * Both paths are used as received (no token expansion); the PDF's folder must
 * exist. The report is checked as well as the PDF: printing a private file to a
 * readable PDF would hand its content to the page.
 */
export async function printReportToPdf(msg: Msg): Promise<string> {
  const htmlFile = reachablePath(requiredText(msg, 'htmlFile'));
  const pdfFile = reachablePath(requiredText(msg, 'pdfFile'));
  const win = getPlatform().windows.create({ show: false, webPreferences: PRINT_PAGE_SETTINGS });
  try {
    win.page.setLoadFilter(reportMayLoad);
    await win.page.loadFile(htmlFile);
    const pdf = await win.page.printToPDF({ pageSize: 'Letter', printBackground: true, landscape: msg?.landscape === true });
    await fs.promises.writeFile(pdfFile, pdf);
    return pdfFile;
  } finally {
    if (!win.isDestroyed()) win.close();
  }
}
