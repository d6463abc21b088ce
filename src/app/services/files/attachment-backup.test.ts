/*
 * Runs backupAttachmentFile against real files in throwaway folders below the home folder and
 * checks what is left on disk. Most tests build a source with attachmentFiles, run one backup,
 * then inspect the archive, its folder or the rejection. The failure cases follow the order of the
 * work: name check, path check, opening, compressing, then writing. The folders share the roots
 * list, which is emptied after each test along with the restoring of mocks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readZip } from '../../../../test/zip-and-pdf-readers.js';
import { backupAttachmentFile } from './attachment-backup.js';
import { temporaryPathFor } from './atomic-file.js';

const roots: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so a later test does not delete
  // the same folders again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** An attachment file with its HTML page and both thumbnails, in a folder below the home folder. */
function attachmentFiles(skip: string[] = []): { root: string; source: string } {
  const root = fs.mkdtempSync(path.join(os.homedir(), 'zv-backup-'));
  roots.push(root);
  const source = path.join(root, 'Records', 'census', 'scan-1851.jpg');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  for (const suffix of ['', '.html', '-150x150.png', '-300x300.png']) {
    // The empty suffix stands for the scan itself, so passing '' in skip leaves out only that
    // file. Its text is 20 characters repeated 50 times, 1000 bytes in all.
    if (!skip.includes(suffix)) fs.writeFileSync(source + suffix, `content of ${suffix || 'the scan'} `.repeat(50));
  }
  return { root, source };
}

describe('os-backupfile', () => {
  it('writes four DEFLATE entries without folders in order, which read back whole', async () => {
    const { root, source } = attachmentFiles();
    // Neither level of this path exists yet, so the backup has to create parents too.
    const backupPath = path.join(root, 'backups', 'deep');
    await backupAttachmentFile({ attachment: { name: '1851 census.jpg', isCloud: true }, backupPath, srcFilePath: source });
    const archive = path.join(backupPath, '1851 census.jpg.zip');
    const entries = await readZip(archive);
    // The page and the scan are renamed after the attachment, while the thumbnails keep the source
    // file's own name.
    expect(entries.map((e) => e.name)).toEqual(['1851 census.jpg.html', '1851 census.jpg', 'scan-1851.jpg-150x150.png', 'scan-1851.jpg-300x300.png']);
    expect(entries.map((e) => e.compressionMethod)).toEqual([8, 8, 8, 8]);
    expect(entries[1].data.toString('utf8')).toBe(fs.readFileSync(source, 'utf8'));
  });

  it('writes no archive when the 300x300 thumbnail is missing', async () => {
    const { root, source } = attachmentFiles(['-300x300.png']);
    const backupPath = path.join(root, 'backups');
    // The 300x300 thumbnail is opened last, so the failure comes with three handles already open.
    await expect(backupAttachmentFile({ attachment: { name: 'a.jpg' }, backupPath, srcFilePath: source })).rejects.toThrow(/ENOENT.*300x300/);
    expect(fs.existsSync(path.join(backupPath, 'a.jpg.zip'))).toBe(false);
  });

  it('fails with the read failure and writes nothing when a file cannot be read', async () => {
    const { root, source } = attachmentFiles(['']);
    // A folder in the scan's place can be opened but not read, so the error arises in the read
    // stream during compression rather than in openAll.
    fs.mkdirSync(source);
    const backupPath = path.join(root, 'backups');
    await expect(backupAttachmentFile({ attachment: { name: 'a.jpg' }, backupPath, srcFilePath: source })).rejects.toThrow(/EISDIR/);
    expect(fs.existsSync(backupPath)).toBe(false);
  });

  // The source does not exist either, so getting the name error proves that the name is checked
  // first.
  it.each([['../x'], ['a/b'], ['a\\b'], ['.'], ['..'], [''], [undefined]])('refuses the archive name %j before reading anything', async (name) => {
    const backupPath = path.join(os.homedir(), 'never-made');
    await expect(backupAttachmentFile({ attachment: { name }, backupPath, srcFilePath: '/nowhere' })).rejects.toThrow(`Invalid attachment name: ${String(name)}`);
    expect(fs.existsSync(backupPath)).toBe(false);
  });

  it('keeps folder and archive unwritable by others even under umask 0', async () => {
    const { root, source } = attachmentFiles();
    const backupPath = path.join(root, 'open-umask');
    // With umask 0 the system removes no permission bits, so the modes checked below come from the
    // code alone. The umask belongs to the whole process and must be restored even on failure.
    const previous = process.umask(0);
    try {
      await backupAttachmentFile({ attachment: { name: 'a.jpg' }, backupPath, srcFilePath: source });
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(backupPath).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(backupPath, 'a.jpg.zip')).mode & 0o777).toBe(0o644);
  });

  it('keeps an earlier archive whole and leaves no temporary file when writing breaks off', async () => {
    const { root, source } = attachmentFiles();
    const backupPath = path.join(root, 'backups');
    fs.mkdirSync(backupPath);
    fs.writeFileSync(path.join(backupPath, 'a.jpg.zip'), 'earlier archive');
    // Taken before the spy is installed, so the mock can still reach the real write.
    const write = fs.promises.writeFile.bind(fs.promises);
    vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data, options) => {
      await write(file, Buffer.from(data as Uint8Array).subarray(0, 100), options);
      // Thrown after the temporary file exists on disk, so the folder listing below shows whether
      // it was removed.
      throw new Error('ENOSPC: no space left on device, write');
    });
    await expect(backupAttachmentFile({ attachment: { name: 'a.jpg' }, backupPath, srcFilePath: source })).rejects.toThrow('ENOSPC');
    expect(fs.readdirSync(backupPath)).toEqual(['a.jpg.zip']);
    expect(fs.readFileSync(path.join(backupPath, 'a.jpg.zip'), 'utf8')).toBe('earlier archive');
  });

  it('clears at the next backup of a name what a killed one left, never another file', async () => {
    const { root, source } = attachmentFiles();
    const backupPath = path.join(root, 'backups');
    fs.mkdirSync(backupPath);
    const leftover = path.basename(temporaryPathFor(path.join(backupPath, 'a.jpg.zip')));
    // Each kept name passes just one half of the cleanup filter: the first is a temporary name for
    // another archive, the second has the right prefix but is no temporary name.
    const kept = [path.basename(temporaryPathFor(path.join(backupPath, 'b.jpg.zip'))), '.a.jpg.zip.notes'];
    for (const name of [leftover, ...kept]) fs.writeFileSync(path.join(backupPath, name), 'part');
    await backupAttachmentFile({ attachment: { name: 'a.jpg' }, backupPath, srcFilePath: source });
    expect(fs.readdirSync(backupPath).sort()).toEqual([...kept, 'a.jpg.zip'].sort());
  });

  it('refuses a source in the private folder', async () => {
    const privateFolder = path.join(os.homedir(), '.zorvandel');
    fs.mkdirSync(privateFolder, { recursive: true });
    const source = path.join(privateFolder, 'dropbox-tokens.json');
    fs.writeFileSync(source, '{}');
    // No page or thumbnails were created here: the source path is refused before any file is
    // opened.
    await expect(backupAttachmentFile({ attachment: { name: 't.json' }, backupPath: os.homedir(), srcFilePath: source })).rejects.toThrow(`Access to ${source} is not allowed`);
  });
});
