// The policy for handing a file or link to the operating system: documents,
// images, folders and web addresses pass; anything the system would run is stopped.
// A target reached through a symbolic link is judged where it really lies too,
// so a harmless-looking link cannot open a program.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows
  '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.msc', '.scr', '.pif', '.cpl', '.lnk', '.url', '.reg', '.inf', '.hta',
  '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.ps1', '.psm1', '.psd1', '.application', '.appref-ms', '.gadget',
  '.settingcontent-ms', '.website', '.jar', '.appx', '.msix',
  // macOS
  '.app', '.command', '.tool', '.pkg', '.mpkg', '.scpt', '.scptd', '.applescript', '.workflow', '.action', '.terminal',
  '.prefpane', '.kext', '.webloc', '.inetloc',
  // Linux and scripts in general
  '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.desktop', '.appimage', '.run', '.bin', '.py', '.pyw', '.pl', '.rb', '.php',
]);

export const BUNDLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.app', '.pkg', '.mpkg', '.scptd', '.workflow', '.action', '.prefpane', '.kext',
]);

export type OpenVerdict = { allowed: true; target: string } | { allowed: false; reason: string };

export interface OpenTargetDeps {
  stat?: (p: string) => fs.Stats;
  realpath?: (p: string) => string;
  platform?: NodeJS.Platform;
}

const SCHEME_RE = /^([a-z][a-z0-9+.-]+):/i;

/** Whether the target is an address ("file:", "https:", "mailto:" …) rather than a path; a Windows drive letter is no scheme. */
export function hasAddressScheme(target: string): boolean {
  return SCHEME_RE.test(target);
}

function refuse(reason: string): OpenVerdict {
  return { allowed: false, reason };
}

/** The extension of one name: trailing dots and blanks ignored; a leading dot alone is no extension. */
export function extensionOf(name: string): string {
  const trimmed = name.replace(/[.\s]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  if (dot <= 0) return '';
  return trimmed.slice(dot).toLowerCase();
}

function blockedExtension(filePath: string, isFolder: boolean): string | null {
  const names = filePath.replace(/[/\\]+$/, '').split(/[/\\]+/);
  const own = names.pop() ?? '';
  for (const folder of names) {
    const ext = extensionOf(folder);
    if (BUNDLE_EXTENSIONS.has(ext)) return ext;
  }
  const ext = extensionOf(own);
  if (isFolder) return BUNDLE_EXTENSIONS.has(ext) ? ext : null;
  return EXECUTABLE_EXTENSIONS.has(ext) ? ext : null;
}

export function checkOpenTarget(target: unknown, deps: OpenTargetDeps = {}): OpenVerdict {
  if (typeof target !== 'string' || target.trim() === '') return refuse('no file to open');
  const stat = deps.stat ?? ((p: string) => fs.statSync(p));
  const realpath = deps.realpath ?? ((p: string) => fs.realpathSync(p));
  const platform = deps.platform ?? process.platform;

  let filePath = target;
  const scheme = SCHEME_RE.exec(target)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return { allowed: true, target };
  if (scheme === 'file') {
    try {
      filePath = fileURLToPath(target);
    } catch {
      return refuse('malformed file URL');
    }
  } else if (scheme !== undefined) {
    return refuse(`the ${scheme}: scheme cannot be opened`);
  }

  // A path left relative (a cloud token whose sync folder is not here) names no file here.
  if (!path.isAbsolute(filePath)) return refuse('file not found');
  let stats: fs.Stats;
  try {
    stats = stat(filePath);
  } catch {
    return refuse('file not found');
  }
  const refusal = programReason(filePath, stats, platform);
  if (refusal) return refuse(refusal);
  let realPath: string;
  try {
    realPath = realpath(filePath);
  } catch {
    return refuse('file not found');
  }
  const realRefusal = realPath === filePath ? null : programReason(realPath, stats, platform);
  if (realRefusal) return refuse(realRefusal);
  return { allowed: true, target: filePath };
}

/** Why a path (whose status, links followed, is `stats`) names a program; null when it does not. */
function programReason(filePath: string, stats: fs.Stats, platform: NodeJS.Platform): string | null {
  const blocked = blockedExtension(filePath, stats.isDirectory());
  if (blocked) return `${blocked} items are programs and are not opened`;
  if (platform !== 'win32' && stats.isFile()) {
    const lastName = filePath.split(/[/\\]+/).pop() ?? '';
    if (extensionOf(lastName) === '' && (stats.mode & 0o111) !== 0) return 'executable files are not opened';
  }
  return null;
}
