// A back end killed from outside while it writes an attachment leaves no part
// of the file under the attachment's name: after a restart the attachment is
// not there (or whole), and the next upload of the name takes it plainly.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-killed-');
afterAll(() => homes.removeAll());

const SIZE = 512 * 1024 * 1024;
const database = { id: 'db', title: 'db', filename: 'db.zv4', description: '' };

/**
 * Resolves once the write of `finalName` is under way: `folder` holds an entry,
 * and not yet the final name (which would mean the write had already ended).
 * Nothing is read from the entry; polls as fast as the event loop allows.
 */
async function writeUnderWay(folder: string, finalName: string, timeoutMs: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    if (names.includes(finalName)) throw new Error(`${finalName} was whole before the back end could be killed`);
    if (names.length > 0) return;
    if (Date.now() - started > timeoutMs) throw new Error(`nothing appeared in ${folder} within ${timeoutMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A file of `size` bytes that takes no room on disk: "~/Pictures/big.bin". */
function sparsePicture(home: string, size: number): string {
  const file = path.join(home, 'Pictures', 'big.bin');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, size);
  return file;
}

describe('a back end killed during a large attachment upload', () => {
  it('leaves no short file under the name, and the next upload takes the plain name', async () => {
    const home = homes.fresh();
    const source = sparsePicture(home, SIZE);
    const folder = path.join(home, 'ZorvandelSoftware', '.zorvandel', 'attachments', 'a1');
    const destination = path.join(folder, 'big.bin');

    const first = new StdioApp(home);
    expect((await first.rpc('db-load', { base: '~', currentDatabase: database, locale: 'en_us' })).result).toMatchObject({ status: 'success' });
    const pid = await first.backEndPid();
    void first.invoke('desktop-rpc', { name: 'attachment-upload', msg: { attachmentId: 'a1', fileName: 'big.bin', sourcePath: source } });
    await writeUnderWay(folder, 'big.bin', 60_000);
    process.kill(pid, 'SIGKILL');
    await first.exited;

    const second = new StdioApp(home);
    try {
      expect((await second.rpc('db-load', { base: '~', currentDatabase: database, locale: 'en_us' })).result).toMatchObject({ status: 'success' });
      const metadata = await second.ok('attachment-metadata', { attachmentId: 'a1', fileName: 'big.bin', localPath: destination });
      // Killed before the file was whole: it is not there at all, never there with a short size.
      expect(metadata).toMatchObject({ status: 200, available: false });

      const again = await second.ok('attachment-upload', { attachmentId: 'a1', fileName: 'big.bin', fileData: Buffer.from('small').toString('base64') });
      expect(again).toMatchObject({ status: 200, localPath: destination, size: 5 });
      expect(fs.readdirSync(folder)).toEqual(['big.bin']);
    } finally {
      expect(await second.close()).toBe(0);
    }
  }, 120_000);
});

describe('what a killed attachment upload left in the attachment store', () => {
  const BIG = 300 * 1024 * 1024;
  /** The temporary an upload writes, named after the writing process. */
  const UPLOAD_TEMPORARY = /^\.big\.bin\.pid-(\d+)\.[0-9a-f]{12}\.zvpart$/;

  async function temporaryIn(folder: string, timeoutMs = 60_000): Promise<string> {
    const started = Date.now();
    for (;;) {
      const found = fs.existsSync(folder) ? fs.readdirSync(folder).find((name) => UPLOAD_TEMPORARY.test(name)) : undefined;
      if (found) return found;
      if (Date.now() - started > timeoutMs) throw new Error(`no upload temporary appeared in ${folder} within ${timeoutMs} ms`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const load = (app: StdioApp) => app.ok('db-load', { base: '~', currentDatabase: database, locale: 'en_us' });

  it('is removed by the next load of the built back end, never a temporary of an upload under way', async () => {
    const home = homes.fresh();
    const source = sparsePicture(home, BIG);
    const store = path.join(home, 'ZorvandelSoftware', '.zorvandel', 'attachments');
    const upload = (attachmentId: string) => ({ name: 'attachment-upload', msg: { attachmentId, fileName: 'big.bin', sourcePath: source } });

    const first = new StdioApp(home, {}, 'built');
    await load(first);
    const pid = await first.backEndPid();
    void first.invoke('desktop-rpc', upload('a1'));
    const left = await temporaryIn(path.join(store, 'a1'));
    expect(Number(UPLOAD_TEMPORARY.exec(left)?.[1])).toBe(pid);
    process.kill(pid, 'SIGKILL');
    await first.exited;
    // Another process that still runs, part way through an upload of its own.
    const othersFolder = path.join(store, 'a2');
    const others = `.big.bin.pid-${process.pid}.0123456789ab.zvpart`;
    fs.mkdirSync(othersFolder, { recursive: true });
    fs.writeFileSync(path.join(othersFolder, others), 'part of an upload under way');

    const second = new StdioApp(home, {}, 'built');
    try {
      expect(fs.readdirSync(path.join(store, 'a1'))).toEqual([left]);
      await load(second);
      expect(fs.readdirSync(path.join(store, 'a1'))).toEqual([]);
      expect(fs.readdirSync(othersFolder)).toEqual([others]);

      // A load while this back end writes an upload leaves that upload's temporary alone.
      const underWay = second.invoke('desktop-rpc', upload('a3'));
      await temporaryIn(path.join(store, 'a3'));
      await load(second);
      const answer = await underWay;
      expect(answer.result?.result).toMatchObject({ status: 200, localPath: path.join(store, 'a3', 'big.bin'), size: BIG });
      expect(fs.readdirSync(path.join(store, 'a3'))).toEqual(['big.bin']);
      expect(fs.statSync(path.join(store, 'a3', 'big.bin')).size).toBe(BIG);
      expect(fs.readdirSync(othersFolder)).toEqual([others]);
      expect(second.logMessages()).toContain(`Removed ${path.join(store, 'a1', left)}, left by an upload that did not finish`);
    } finally {
      expect(await second.close()).toBe(0);
    }
  }, 180_000);
});
