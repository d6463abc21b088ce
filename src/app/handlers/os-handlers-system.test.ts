// The operations that hand work to the system (open, print, help pages) through
// the shell's router in-process, where the host's hand-offs and windows show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPdf } from '../../../test/zip-and-pdf-readers.js';
import { linesSince, logMark, startShell } from '../../desktop/test-harness.js';
import { chromiumPdfEngine } from '../../platform/headless/chromium-pdf-engine.js';

/**
 * Read once at load, before a test changes the variable, so the value the process started with can
 * be put back.
 */
const savedSite = process.env.ZV_WEBSITE_URL;
// The unset case needs `delete`: assigning undefined to a key of `process.env` stores the text
// "undefined", and the next test would then find an address set.
afterEach(() => {
  if (savedSite === undefined) delete process.env.ZV_WEBSITE_URL;
  else process.env.ZV_WEBSITE_URL = savedSite;
});

/**
 * Gives each test its own shell and waits for it before handing out `rpc`. Every operation goes
 * through the one 'desktop-rpc' channel, and a failing operation comes back as an `{ error }`
 * value, so the tests compare answers instead of catching rejections.
 */
async function shell(platformName?: NodeJS.Platform) {
  const harness = await startShell(platformName ? { platformName } : {});
  await harness.ready();
  const rpc = (name: string, msg?: unknown) => harness.call('desktop-rpc', { name, msg }) as Promise<any>;
  return { harness, rpc };
}

/**
 * The folder lies directly in the home folder because one test below reaches it as `{{homedir}}/`
 * plus its base name. The random suffix of `mkdtempSync` keeps the tests' folders apart.
 */
function scratch(): string {
  return fs.mkdtempSync(path.join(os.homedir(), 'zv-system-'));
}

describe('os-openfile', () => {
  it('hands web addresses to the browser and refuses what the policy refuses', async () => {
    const { harness, rpc } = await shell();
    const folder = scratch();
    fs.writeFileSync(path.join(folder, 'Setup.exe'), 'MZ');
    fs.writeFileSync(path.join(folder, 'report.pdf'), '%PDF');

    expect(await rpc('os-openfile', { filePath: 'https://example.org/a?b=1' })).toEqual({ result: { success: true, filePath: 'https://example.org/a?b=1' } });
    expect(harness.host.os.targets('openExternal')).toEqual(['https://example.org/a?b=1']);

    // A request without a path still gets an ordinary error answer. The pattern leaves the middle
    // of the message open, where a path would stand.
    const missing = await rpc('os-openfile', {});
    expect(missing.error.code).toBe('HANDLER_ERROR');
    expect(missing.error.message).toMatch(/^Cannot open.*no file to open$/);
    expect(await rpc('os-openfile', { filePath: '{{onedrive}}/x.pdf' })).toMatchObject({ error: { message: 'Cannot open {{onedrive}}/x.pdf: file not found' } });
    // The scheme is recognised in any case: the reason names it as `mailto:`, while the address is
    // repeated as the page wrote it.
    expect(await rpc('os-openfile', { filePath: 'MAILTO:a@b' })).toMatchObject({ error: { message: 'Cannot open MAILTO:a@b: the mailto: scheme cannot be opened' } });
    // Taken just before the refusal, so `linesSince` leaves out what starting the shell and the
    // earlier calls logged.
    const mark = await logMark();
    const exe = path.join(folder, 'Setup.exe');
    // Setup.exe was written above, so the refusal rests on the file's extension and not on a
    // missing file.
    expect(await rpc('os-openfile', { filePath: exe })).toMatchObject({ error: { message: `Cannot open ${exe}: .exe items are programs and are not opened` } });
    expect((await linesSince(mark)).map((l) => l.msg)).toContain(`os-openfile refused ${exe}: .exe items are programs and are not opened`);

    const pdfName = path.basename(folder);
    // The token is expanded before the hand-off, and the answer carries the expanded path, not the
    // one that was sent.
    expect(await rpc('os-openfile', { filePath: `{{homedir}}/${pdfName}/report.pdf` })).toEqual({ result: { success: true, filePath: path.join(folder, 'report.pdf') } });
    expect(harness.host.os.targets('openPath')).toEqual([path.join(folder, 'report.pdf')]);
    // A text answered by the host's `openPath` counts as a failure, and it reaches the page
    // unchanged, without the "Cannot open" prefix of the refusals.
    harness.host.os.openPathAnswer = 'No application is registered';
    expect(await rpc('os-openfile', { filePath: path.join(folder, 'report.pdf') })).toMatchObject({ error: { message: 'No application is registered' } });
    // Still the one web address from the start of the test: neither the refused `mailto:` address
    // nor the files went to the browser.
    expect(harness.host.os.targets('openExternal')).toHaveLength(1);
  });
});

describe('os-help and os-contact', () => {
  it('run the platform opener with the page address as the one argument', async () => {
    // This address ends in a slash and the one in the next test does not; both must give a single
    // slash before the page's path.
    process.env.ZV_WEBSITE_URL = 'https://maker.example/';
    const { harness, rpc } = await shell('linux');
    expect(await rpc('os-help')).toEqual({ result: undefined });
    expect(await rpc('os-contact')).toEqual({ result: undefined });
    // The whole list is compared in call order, so a second start of the opener would fail here as
    // well.
    expect(harness.host.os.records.filter((r) => r.kind === 'runCommand')).toEqual([
      { kind: 'runCommand', target: 'xdg-open', args: ['https://maker.example/training-and-support/'] },
      { kind: 'runCommand', target: 'xdg-open', args: ['https://maker.example/contact-us/'] },
    ]);
    harness.host.os.failNext('runCommand', new Error('xdg-open exited with code 3'));
    expect(await rpc('os-help')).toEqual({ error: { code: 'HANDLER_ERROR', message: 'xdg-open exited with code 3' } });
    // The shell is already running when the variable goes, so the address has to be looked up on
    // each call and not kept from the start.
    delete process.env.ZV_WEBSITE_URL;
    for (const name of ['os-help', 'os-contact']) {
      expect((await rpc(name)).error.message).toMatch(/not configured/);
    }
  });

  it('use "open -n" on macOS and "cmd.exe /c start" on Windows', async () => {
    process.env.ZV_WEBSITE_URL = 'https://maker.example';
    // `start` takes a first quoted argument as the window title, hence the empty `""` before the
    // address on Windows. Without it, an address that came to be quoted would be read as the
    // title.
    for (const [platformName, command, args] of [
      ['darwin', 'open', ['-n', 'https://maker.example/contact-us/']],
      ['win32', 'cmd.exe', ['/c', 'start', '""', 'https://maker.example/contact-us/']],
    ] as const) {
      // The platform is fixed when a shell starts, so each one needs its own shell, whose records
      // then hold just this one command.
      const { harness, rpc } = await shell(platformName);
      await rpc('os-contact');
      expect(harness.host.os.records.filter((r) => r.kind === 'runCommand')).toEqual([{ kind: 'runCommand', target: command, args }]);
    }
  });
});

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Checks the page count before returning the page, so content that spills onto a second sheet
 * fails here instead of going unnoticed.
 */
async function onePage(file: string) {
  const pages = await readPdf(fs.readFileSync(file));
  expect(pages).toHaveLength(1);
  return pages[0];
}

describe('os-pdf with chromium', () => {
  it('prints Letter portrait or landscape without running scripts, in a hidden window that is gone afterwards', async () => {
    const { harness, rpc } = await shell();
    // Has to come before the first `os-pdf` call; the PDF is then made by Chromium, and `readPdf`
    // can measure its pages and find its text.
    harness.host.os.setPdfEngine(chromiumPdfEngine);
    const folder = scratch();
    const html = path.join(folder, 'report.html');
    // The script would replace the paragraph's text if it ran, so the words found in the PDF show
    // whether scripts were off.
    fs.writeFileSync(html, '<!doctype html><html><body style="background:#eef"><p id="t">Static report text</p><script>document.getElementById("t").textContent = "Changed by a script";</script></body></html>');
    // The shell may have windows of its own, so the later checks compare with this count and not
    // with zero.
    const windowsBefore = harness.host.windows.getAll().length;
    // A spy without an implementation calls through: the window is really created, and its options
    // and the returned object stay available for the checks below.
    const create = vi.spyOn(harness.host.windows, 'create');

    const portrait = path.join(folder, 'portrait.pdf');
    expect(await rpc('os-pdf', { htmlFile: html, pdfFile: portrait })).toEqual({ result: portrait });
    expect(fs.readFileSync(portrait).subarray(0, 5).toString()).toBe('%PDF-');
    const page = await onePage(portrait);
    // PDF sizes are in points, 72 to the inch: Letter is 8.5 by 11 inches, so 612 by 792.
    // Landscape swaps the two.
    expect([page.width, page.height]).toEqual([612, 792]);
    expect(page.text).toContain('Static report text');
    expect(page.text).not.toContain('Changed by a script');
    expect(harness.host.windows.getAll()).toHaveLength(windowsBefore);
    expect(create).toHaveBeenCalledTimes(1);
    const [options] = create.mock.calls[0];
    expect(options).toMatchObject({ show: false, webPreferences: { javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false } });
    // Checked apart because `toMatchObject` ignores properties it was not asked about, so a
    // preload script would slip past the comparison above.
    expect(options.webPreferences?.preload).toBeUndefined();
    const printWindow = create.mock.results[0].value;
    expect(printWindow.isDestroyed()).toBe(true);
    expect(printWindow.isVisible()).toBe(false);

    const landscape = path.join(folder, 'landscape.pdf');
    expect(await rpc('os-pdf', { htmlFile: html, pdfFile: landscape, landscape: true })).toEqual({ result: landscape });
    const turned = await onePage(landscape);
    expect([turned.width, turned.height]).toEqual([792, 612]);

    const none = path.join(folder, 'none.pdf');
    expect((await rpc('os-pdf', { htmlFile: path.join(folder, 'missing.html'), pdfFile: none })).error.code).toBe('HANDLER_ERROR');
    expect(fs.existsSync(none)).toBe(false);
    // Covers the landscape print and the failed one together: the window has to go when the page
    // cannot be loaded, too.
    expect(harness.host.windows.getAll()).toHaveLength(windowsBefore);

    const privateFolder = path.join(os.homedir(), '.zorvandel');
    fs.mkdirSync(privateFolder, { recursive: true });
    const hidden = path.join(privateFolder, 'x.pdf');
    expect(await rpc('os-pdf', { htmlFile: html, pdfFile: hidden })).toEqual({ error: { code: 'HANDLER_ERROR', message: `Access to ${hidden} is not allowed` } });
    // The refusal must come before any output is written, so not even an empty file may be left
    // behind.
    expect(fs.existsSync(hidden)).toBe(false);
    // Printing a private file into a readable PDF would hand its content over too
    const tokens = path.join(privateFolder, 'dropbox-tokens.json');
    // The file has to exist, or the request could fail for want of a source and prove nothing
    // about access.
    fs.writeFileSync(tokens, '{"access_token":"secret"}');
    const leak = path.join(folder, 'leak.pdf');
    expect(await rpc('os-pdf', { htmlFile: tokens, pdfFile: leak })).toEqual({ error: { code: 'HANDLER_ERROR', message: `Access to ${tokens} is not allowed` } });
    expect(fs.existsSync(leak)).toBe(false);
  });

  it('prints the images a report names beside it', async () => {
    const { harness, rpc } = await shell();
    harness.host.os.setPdfEngine(chromiumPdfEngine);
    const folder = scratch();
    // The page names the picture by its bare file name, so printing has to resolve it against the
    // report's own folder.
    fs.writeFileSync(path.join(folder, 'thumb.png'), Buffer.from(ONE_PIXEL_PNG, 'base64'));
    const html = path.join(folder, 'with-image.html');
    fs.writeFileSync(html, '<!doctype html><p>Scan</p><img src="thumb.png" width="100" height="100">');
    const pdf = path.join(folder, 'with-image.pdf');
    expect(await rpc('os-pdf', { htmlFile: html, pdfFile: pdf })).toEqual({ result: pdf });
    const page = await onePage(pdf);
    expect(page.text).toContain('Scan');
    expect(page.images).toBe(1);
  });
});
