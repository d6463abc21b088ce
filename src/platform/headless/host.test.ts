/*
 * Exercises the headless host through its public surface, building a fresh host in each test so
 * that windows, queues and records do not leak between them. Most tests drive one part by its test
 * controls, then read back what that part recorded. Several cover paths across parts, such as a
 * closing window that makes the app quit, or a page's print that travels through the host to the
 * engine. The last test also uses a real temporary file, because file addresses are read from
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { PrintRequest } from '../pages.js';
import { createHeadlessHost } from './index.js';

describe('headless host', () => {
  it('fails a call on a channel without handler with its own error, and copies arguments', async () => {
    const host = createHeadlessHost();
    const win = host.windows.create({});
    await expect(host.invoke(win.page.mainFrame, 'nothing-here')).rejects.toThrow('No handler registered for channel "nothing-here"');
    const seen: unknown[] = [];
    host.channels.handle('echo', (call, arg) => {
      seen.push(call.senderFrame?.isTopFrame, call.sender === win.page);
      // Changes the argument in place on purpose. The handler works on a clone, so the answer is {
      // n: 2 } while the caller's object stays at 1.
      (arg as { n: number }).n += 1;
      return arg;
    });
    const arg = { n: 1 };
    expect(await host.invoke(win.page.mainFrame, 'echo', arg)).toEqual({ n: 2 });
    expect(arg).toEqual({ n: 1 });
    expect(seen).toEqual([true, true]);
    // The channel rethrows a new Error built from the message alone, so the extra property does
    // not travel to the caller.
    host.channels.handle('boom', () => { throw Object.assign(new Error('bad thing'), { secret: 1 }); });
    await expect(host.invoke(null, 'boom')).rejects.toEqual(new Error('bad thing'));
  });

  it('registers privileged schemes only before ready, and emits ready once', () => {
    const host = createHeadlessHost();
    const ready = vi.fn();
    host.app.on('ready', ready);
    host.schemes.registerPrivileged('app', { standard: true });
    host.emitReady();
    // The second call returns at the `ready` flag, hence one "ready" event.
    host.emitReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(() => host.schemes.registerPrivileged('late', {})).toThrow('before the app is ready');
  });

  it('pushes to a page only while it exists', () => {
    const host = createHeadlessHost();
    const win = host.windows.create({});
    win.page.send('zoom-changed', { level: 1 });
    win.close();
    // Closing destroyed the page, and a destroyed page returns from `send` before recording, so
    // only level 1 is in `pushed`.
    win.page.send('zoom-changed', { level: 2 });
    expect(win.page.pushed).toEqual([{ channel: 'zoom-changed', args: [{ level: 1 }] }]);
    expect(win.page.isDestroyed()).toBe(true);
  });

  it('page side: removing a listener from one channel leaves it on the others', () => {
    const host = createHeadlessHost();
    const win = host.windows.create({});
    const side = host.pageSideOf(win.page);
    const seen: unknown[] = [];
    // One function serves both channels. Subscriptions are keyed by channel first and listener
    // second, so removing it from one must leave the other in place.
    const listener = (_event: unknown, data: unknown) => seen.push(data);
    side.channels.on('zoom-changed', listener);
    side.channels.on('native-menu', listener);
    side.channels.removeListener('zoom-changed', listener);
    win.page.send('zoom-changed', 1);
    win.page.send('native-menu', 2);
    expect(seen).toEqual([2]);
  });

  it('answers dialogs from the script and cancels when none is set', async () => {
    const host = createHeadlessHost();
    // Queues a single open answer: the first open dialog uses it up, the second finds the queue
    // empty, and the save queue was never filled.
    host.dialogs.answer({ open: [{ canceled: false, filePaths: ['/a'] }] });
    expect(await host.dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await host.dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await host.dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
  });

  it('quits after the last window closes unless someone listens, and exit skips before-quit', () => {
    const exits: number[] = [];
    const host = createHeadlessHost({ onExit: (code) => exits.push(code) });
    const beforeQuit = vi.fn();
    host.app.on('before-quit', beforeQuit);
    // This is the only window and nobody listens for "window-all-closed", so closing it runs
    // `quit`, which emits "before-quit" and ends with code 0.
    host.windows.create({}).close();
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([0]);

    const other = createHeadlessHost({ onExit: (code) => exits.push(code) });
    const held = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    other.app.on('before-quit', held);
    const closed = vi.fn();
    const win = other.windows.create({});
    win.on('closed', closed);
    // The listener prevents this quit, so `exits` still holds just the first host's 0 and the
    // window stays open.
    other.app.quit();
    expect(exits).toEqual([0]);
    // `exit` asks nobody: "before-quit" stays at its one call from the quit above, and the window
    // is destroyed without "closed".
    other.app.exit(3);
    expect(held).toHaveBeenCalledTimes(1);
    expect(closed).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(true);
    expect(exits).toEqual([0, 3]);
  });

  it('records hand-offs and can fail one on request', async () => {
    const host = createHeadlessHost();
    await host.os.openExternal('https://example.org');
    host.os.openPathAnswer = 'No application';
    expect(await host.os.openPath('/tmp/x')).toBe('No application');
    // The queued error is thrown before the record is pushed, which is why "trashItem" is absent
    // from the kinds below. "printToPdf" is present because it is recorded before the engine is
    // looked up.
    host.os.failNext('trashItem', new Error('busy'));
    await expect(host.os.trashItem('/tmp/y')).rejects.toThrow('busy');
    await expect(host.os.printToPdf({ html: '<p>', options: {}, allowLoad: () => true })).rejects.toThrow('PDF printing is not available');
    expect(host.os.records.map((r) => r.kind)).toEqual(['openExternal', 'openPath', 'printToPdf']);
  });

  it("hands a page's print to the engine as one request that carries the page's load filter", async () => {
    const host = createHeadlessHost();
    const seen: PrintRequest[] = [];
    host.os.setPdfEngine(async (request) => {
      seen.push(request);
      return Buffer.from('%PDF-');
    });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-print-'));
    const file = path.join(folder, 'report.html');
    fs.writeFileSync(file, '<p>Report</p>');
    const win = host.windows.create({ show: false });
    // Judges the address that `loadFile` opens as well, and is then passed along with the print.
    const filter = (url: string) => !url.includes('secret');
    win.page.setLoadFilter(filter);
    await win.page.loadFile(file);
    await win.page.printToPDF({ landscape: true });
    // The file was loaded as a Buffer and reaches the engine as a string. The filter is compared
    // by reference, so a wrapper around it would fail here.
    expect(seen).toEqual([{ html: '<p>Report</p>', url: pathToFileURL(file).href, options: { landscape: true }, allowLoad: filter }]);
    // @ts-expect-error a print request without its load filter does not type-check, so no wrapper can drop it
    const dropped: PrintRequest = { html: '<p>Report</p>', options: {} };
    expect(dropped.allowLoad).toBeUndefined();
  });
});
