// Every test file runs with HOME at a fresh temp folder so nothing touches the
// real home folder, and with the system's temporary folder (TMPDIR, TMP, TEMP,
// which os.tmpdir() and child processes read) at another, so whatever a test or
// the code under test leaves there goes too; both are removed when the file's
// tests are done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const realTmp = os.tmpdir();
const home = fs.mkdtempSync(path.join(realTmp, 'zv-home-'));
const tmp = fs.mkdtempSync(path.join(realTmp, 'zv-tmp-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.TMPDIR = tmp;
process.env.TMP = tmp;
process.env.TEMP = tmp;

function removeFolders(): void {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
}

afterAll(removeFolders);
