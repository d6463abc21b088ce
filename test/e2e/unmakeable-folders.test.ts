// In the running back end, as `npm start` runs it: a request that names a
// folder that can never be made, below one that exists and answers ENOENT for
// every child (procfs folders do), fails with the system's error naming the
// path (long paths quoted), and the back end goes on answering. Node's own
// recursive mkdir never returns there and held the whole back end.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { quoteRequestValue } from '../../src/app/logger/request-value.js';
import { unreachableOutsideServices } from '../fakes/unreachable-services.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-folders-');
afterAll(homes.removeAll);

const ANSWER_WAIT_MS = 10_000;
const VERSION_WAIT_MS = 5_000;

/** The answer, or a failure saying the back end left the request unanswered. */
async function within<T>(ms: number, what: string, answer: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} was not answered within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

const enoent = (folder: string) => `ENOENT: no such file or directory, mkdir '${folder}'`;
const q = quoteRequestValue;

interface Row {
  name: string;
  msg: (place: string) => Record<string, unknown>;
  /** The failure text for the request at `place`: the request's path, or the part of it the text names, quoted. */
  failure: (place: string) => string;
  /** Where the failure stands in the answer. */
  answered: 'error' | 'upload record';
}

const currentDatabase = { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' };

const ROWS: Row[] = [
  { name: 'os-mkdir', msg: (place) => ({ filePath: `${place}/yy` }), failure: (place) => enoent(q(`${place}/yy`)), answered: 'error' },
  { name: 'os-writefile', msg: (place) => ({ filePath: `${place}/f.txt`, data: 'x' }), failure: (place) => enoent(q(place)), answered: 'error' },
  { name: 'os-copyfile', msg: (place) => ({ srcPath: '{{homedir}}/note.txt', dstPath: `${place}/f.txt` }), failure: (place) => enoent(q(place)), answered: 'error' },
  // The research database and the master are backed up each on its own, and each fails.
  { name: 'db-backup', msg: (place) => ({ backupPath: place }), failure: (place) => `${enoent(q(place))}; ${enoent(q(place))}`, answered: 'error' },
  {
    name: 'attachment-upload',
    msg: (place) => ({ attachmentId: 'a1', fileName: 'x.txt', fileData: 'abcd', localPath: `${place}/x.txt` }),
    failure: (place) => `Failed to store attachment: ${enoent(q(place))}`,
    answered: 'upload record',
  },
  { name: 'os-relocate-storage', msg: (place) => ({ fromBase: '{{homedir}}', toBase: place }), failure: (place) => enoent(`${q(place)}/ZorvandelSoftware`), answered: 'error' },
  // Last: a load that fails leaves no database open for the rows above.
  {
    name: 'db-load',
    msg: (place) => ({ base: place, currentDatabase, locale: 'en' }),
    failure: (place) => enoent(`${q(place)}/ZorvandelSoftware/Database`),
    answered: 'error',
  },
];

/** The failure text of an answer: the router's error, or the record "attachment-upload" answers. */
async function failureOf(app: StdioApp, row: Row, msg: Record<string, unknown>): Promise<string> {
  if (row.answered === 'error') return app.refused(row.name, msg);
  const record = await app.ok(row.name, msg);
  expect(record).toMatchObject({ status: 500, error: 'UPLOAD_FAILED' });
  return record.message as string;
}

// A long place, past the 200 characters a message quotes of a request value.
const LONG_PLACE = `/proc/self/zz/${['a', 'b', 'c'].map((letter) => letter.repeat(120)).join('/')}`;

describe.runIf(fs.existsSync('/proc/self'))('folders that can never be made', () => {
  it('fail each request with the system\'s error naming the path, and the back end answers on and exits', async () => {
    const home = homes.fresh();
    fs.writeFileSync(path.join(home, 'note.txt'), 'note');
    const app = new StdioApp(home, await unreachableOutsideServices(), 'built');
    await app.ok('db-load', { base: '{{homedir}}', currentDatabase, locale: 'en' });

    for (const place of ['/proc/self/zz', LONG_PLACE]) {
      for (const row of ROWS) {
        const what = `"${row.name}" at ${place.slice(0, 40)}…`;
        const message = await within(ANSWER_WAIT_MS, what, failureOf(app, row, row.msg(place)));
        expect(message, what).toBe(row.failure(place));
        const version = await within(VERSION_WAIT_MS, `"get-version" after ${what}`, app.ok('get-version'));
        expect(version).toMatchObject({ success: true });
      }
    }
    expect(await within(ANSWER_WAIT_MS, 'the end of input', app.close())).toBe(0);
  }, 180_000);
});
