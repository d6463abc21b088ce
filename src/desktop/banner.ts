// The start banner: three lines framing the product, version and start time.
export function startBannerLines(version: string, startedAt: string): [string, string, string] {
  const middle = `  Zorvandel 4  v${version}  \u2014  started ${startedAt}  `;
  const rule = '\u2550'.repeat([...middle].length);
  return [`\u2554${rule}\u2557`, `\u2551${middle}\u2551`, `\u255a${rule}\u255d`];
}
