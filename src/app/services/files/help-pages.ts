// "os-help" and "os-contact": the maker's training-and-support and contact pages,
// opened in the system browser by the platform's own opener command, started
// with an argument vector (never through a shell).
import { getPlatform } from '../../../platform/current.js';

export const HELP_PAGE_PATH = '/training-and-support/';
export const CONTACT_PAGE_PATH = '/contact-us/';

/** The address of a page of the maker's web site (`ZV_WEBSITE_URL`, read when used). */
export function websitePage(pagePath: string): string {
  const site = process.env.ZV_WEBSITE_URL;
  if (!site) throw new Error('The web site is not configured: ZV_WEBSITE_URL is not set');
  return site.replace(/\/+$/, '') + pagePath;
}

/** The command that hands an address to the browser on a platform. */
export function browserCommand(platform: string, url: string): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'cmd.exe', args: ['/c', 'start', '""', url] };
  if (platform === 'darwin') return { command: 'open', args: ['-n', url] };
  return { command: 'xdg-open', args: [url] };
}

async function openWebsitePage(pagePath: string): Promise<void> {
  const url = websitePage(pagePath);
  const platform = getPlatform();
  const { command, args } = browserCommand(platform.platformName, url);
  await platform.os.runCommand(command, args);
}

export function openHelpPage(): Promise<void> {
  return openWebsitePage(HELP_PAGE_PATH);
}

export function openContactPage(): Promise<void> {
  return openWebsitePage(CONTACT_PAGE_PATH);
}
