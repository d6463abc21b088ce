// Hand-offs to the operating system.
import type { PrintRequest } from './pages.js';

export interface OsHandOffs {
  /** Opens an address in the system browser; completes when the browser has taken it. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; answers an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  trashItem(filePath: string): Promise<void>;
  /** Prints an HTML document in a hidden page to PDF; every load it makes passes the request's filter. */
  printToPdf(request: PrintRequest): Promise<Buffer>;
  /**
   * Runs a system command with an argument vector (never through a shell) and
   * completes when it has ended; fails when it could not start or ended in error.
   */
  runCommand(command: string, args: readonly string[]): Promise<void>;
}
