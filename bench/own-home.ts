// A throw-away home folder for a benchmark, set before any module of the back
// end loads: import this module first. Modules that fetch the logging service
// while they are imported open its file in the home folder of that moment, and
// its keep-the-newest rule would prune the user's own log files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
