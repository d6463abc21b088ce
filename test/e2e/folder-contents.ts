// What a folder holds, to compare before and after requests that must change nothing there.
import fs from 'node:fs';
import path from 'node:path';

/** Every entry of the folder, at any depth, with the contents of its files. */
export function contentsOf(folder: string): Record<string, string> {
  const entries = fs.readdirSync(folder, { recursive: true }).map(String).sort();
  return Object.fromEntries(entries.map((name) => {
    const file = path.join(folder, name);
    return [name, fs.statSync(file).isDirectory() ? '(folder)' : fs.readFileSync(file, 'utf8')];
  }));
}
