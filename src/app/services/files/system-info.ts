// "os-info": what the page needs to know of this computer; the sync folders are
// looked up afresh on every call, so one created meanwhile is seen.
import os from 'node:os';
import path from 'node:path';
import { getLocalDropbox, getLocalGoogleDrive, getLocalOneDrive } from '../../config/cloud-sync-folders.js';

export interface SystemInfo {
  homedir: string;
  hostname: string;
  arch: string;
  platform: NodeJS.Platform;
  tmpdir: string;
  username: string;
  EOL: string;
  SEP: string;
  dropboxdir?: string;
  onedrivedir?: string;
  googledrivedir?: string;
}

export function systemInfo(): SystemInfo {
  const info: SystemInfo = {
    homedir: os.homedir(),
    hostname: os.hostname(),
    arch: os.arch(),
    platform: process.platform,
    tmpdir: os.tmpdir(),
    username: os.userInfo().username,
    EOL: os.EOL,
    SEP: path.sep,
  };
  const dropboxdir = getLocalDropbox();
  const onedrivedir = getLocalOneDrive();
  const googledrivedir = getLocalGoogleDrive();
  if (dropboxdir !== undefined) info.dropboxdir = dropboxdir;
  if (onedrivedir !== undefined) info.onedrivedir = onedrivedir;
  if (googledrivedir !== undefined) info.googledrivedir = googledrivedir;
  return info;
}
