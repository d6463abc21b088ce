// Every test file runs with HOME at a fresh temp folder so nothing touches the
// real home folder; the folder is removed when the file's tests are done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const realTmp = os.tmpdir();
const home = fs.mkdtempSync(path.join(realTmp, 'zv-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});
