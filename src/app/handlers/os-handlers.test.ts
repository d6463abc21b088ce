// The os table reached in-process through the shell's router, where the host's
// recorded hand-offs and the held database service reference can be examined.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linesSince, logLines, logMark, startShell } from '../../desktop/test-harness.js';
import { setDbServiceReference } from '../services/files/db-service-reference.js';

// The reference is shared by all shells of this process. Without this call the broken one set in
// the last test would stay in place after it.
afterEach(() => setDbServiceReference());

async function shell() {
  const harness = await startShell();
  await harness.ready();
  const rpc = (name: string, msg?: unknown) => harness.call('desktop-rpc', { name, msg }) as Promise<any>;
  return { harness, rpc };
}

describe('os operations in-process', () => {
  it('hands a regular file to the trash and refuses a folder or a private file', async () => {
    const { harness, rpc } = await shell();
    const home = os.homedir();
    const folder = path.join(home, 'trash-me');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'old.jpg'), 'x');
    // The private file really exists, so its refusal below cannot be the "Not a file" answer a
    // missing path gets.
    fs.mkdirSync(path.join(home, '.zorvandel'), { recursive: true });
    fs.writeFileSync(path.join(home, '.zorvandel', 'sync-state.json'), '{}');

    // The message shows the expanded path, so the token is resolved before the check for a regular
    // file.
    expect(await rpc('os-trash', { filePath: '{{homedir}}/trash-me' })).toEqual({ error: { code: 'HANDLER_ERROR', message: `Not a file: ${folder}` } });
    expect(await rpc('os-trash', { filePath: '{{homedir}}/trash-me/missing.jpg' })).toMatchObject({ error: { message: `Not a file: ${path.join(folder, 'missing.jpg')}` } });
    expect(await rpc('os-trash', { filePath: '{{homedir}}/.zorvandel/sync-state.json' })).toMatchObject({ error: { message: expect.stringMatching(/is not allowed$/) } });
    expect(await rpc('os-trash', { filePath: '{{homedir}}/trash-me/old.jpg' })).toEqual({ result: undefined });
    // Four requests and one hand-off: the three refused paths did not reach the host.
    expect(harness.host.os.targets('trashItem')).toEqual([path.join(folder, 'old.jpg')]);
    // The host here just records the hand-off. The file still being there shows that the handler
    // does not delete it by itself.
    expect(fs.existsSync(path.join(folder, 'old.jpg'))).toBe(true);
  });

  it('logs the size of written bytes, never the bytes', async () => {
    const { rpc } = await shell();
    const mark = await logMark();
    const target = path.join(os.homedir(), 'bytes', 'b.bin');
    // The channel carries bytes as a plain byte array, so they arrive as one
    expect(await rpc('os-writefile', { filePath: target, data: new Uint8Array([1, 2]) })).toEqual({ result: { success: true, filePath: target, results: { success: true } } });
    expect([...fs.readFileSync(target)]).toEqual([1, 2]);
    const messages = (await linesSince(mark)).map((l) => String(l.msg));
    // Comparing the whole list also proves that one write logs one line. The 2 in `<binary:2>` is
    // the length of the array, and `JSON.stringify` escapes the path as the log does.
    expect(messages).toEqual([`writefile {"filePath":${JSON.stringify(target)},"data":"<binary:2>"}`]);
    expect(await rpc('os-reflect')).toMatchObject({ error: { code: 'HANDLER_ERROR' } });
    expect([...(await rpc('os-reflect', { buffer: new Uint8Array([4, 5]) })).result]).toEqual([4, 5]);
  });

  it('explains a database service reference that cannot give the service', async () => {
    // This line is written when the handler module loads, before the test takes a mark, so the
    // whole log is searched.
    const loaded = (await logLines()).find((l) => l.msg === 'os-handler: SqliteDatabaseService reference at module load');
    expect(loaded?.ref).toMatchObject({ type: 'function', ctorName: 'SqliteDatabaseService', hasGetInstance: 'function' });
    expect(loaded?.ref.resolvedFrom).toEqual(expect.any(String));

    const { rpc } = await shell();
    const broken = { name: 'not the service', open: true };
    setDbServiceReference(broken);
    const mark = await logMark();
    // `{{localdir}}` can be resolved only through the database service, which leads this request
    // to the broken reference; `{{homedir}}` at the end does without it.
    const answer = await rpc('os-exists', { filePath: '{{localdir}}/x' });
    // The greedy group runs to the closing parenthesis at the very end, so parentheses inside the
    // JSON would not cut the record short.
    const record = answer.error.message.match(/ref=(.*)\)$/)[1];
    expect(answer.error.message).toBe(`SqliteDatabaseService.getInstance is not a function (caller=cleanPath, ref=${record})`);
    expect(JSON.parse(record)).toMatchObject({ type: 'object', hasGetInstance: 'undefined', keys: ['name', 'open'] });
    expect(JSON.parse(record).ctorName).toBeUndefined();
    // The log entry carries the reference as an object, whereas the error message has it as JSON
    // text.
    const logged = (await linesSince(mark)).find((l) => l.msg === 'cleanPath: SqliteDatabaseService.getInstance is not a function');
    expect(logged).toMatchObject({ caller: 'cleanPath', ref: { type: 'object' } });
    // Paths that need no service still work
    expect(await rpc('os-exists', { filePath: '{{homedir}}' })).toEqual({ result: true });
  });
});
