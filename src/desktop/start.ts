// `npm start`: the back end on the headless host, its main window's page driven
// over standard input and output. Standard output carries only the driver's lines.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessHost, type HeadlessWindow } from '../platform/headless/index.js';
import { startMain } from './main.js';
import { startStdioDriver } from './stdio-driver.js';
import { readAppVersion } from '../app/logger/app-version.js';
import { boundLineWrites } from '../app/logger/bounded-writes.js';
import { lazyImport } from '../app/services/lazy-import.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function packageVersion(): string {
  try {
    return readAppVersion().version;
  } catch {
    return '0.0.0';
  }
}

// Keep stray writes off the driver's channel, and every line of the error
// output within the line bound, whoever writes it (a library, say). Both go
// through one bounder, as they end up in the same lines.
const writeDriverLine = process.stdout.write.bind(process.stdout);
// Standard error carries only notices and copies of log lines: a reader that
// closed it must not end the back end, so its failure is taken and later
// writes are dropped.
process.stderr.on('error', () => {});
const writeToErrorStream = process.stderr.write.bind(process.stderr);
const writeErrorOutput = boundLineWrites((text, callback) => {
  if (!process.stderr.destroyed) return writeToErrorStream(text, callback);
  if (callback) process.nextTick(callback);
  return true;
}) as typeof process.stderr.write;
process.stderr.write = writeErrorOutput;
process.stdout.write = writeErrorOutput;

const host = createHeadlessHost({
  name: 'Zorvandel',
  version: packageVersion(),
  // Runs as the installed application would, with this folder as its resources folder.
  isPackaged: true,
  resourcesPath: repoRoot,
  appPath: path.join(repoRoot, 'src', 'app'),
  argv: process.argv,
  processSignals: true,
  // The lines still queued for standard output go out first; once it has failed, nothing waits for it.
  onExit: (code) => {
    if (process.stdout.destroyed) process.exit(code);
    else writeDriverLine('', () => process.exit(code));
  },
});

// Reports print through Debian's chromium (ZV_CHROMIUM_PATH, else "chromium" on PATH); its driver loads with the first print.
const chromiumEngine = lazyImport(() => import('../platform/headless/chromium-pdf-engine.js'));
host.os.setPdfEngine(async (request) => (await chromiumEngine()).chromiumPdfEngine(request));

const main = await startMain(host, { pageDrivenOverStdio: true });
host.emitReady();
startStdioDriver({
  host,
  input: process.stdin,
  output: process.stdout,
  write: (line) => writeDriverLine(line),
  mainWindow: () => main.state.clientWin as HeadlessWindow | null,
});
