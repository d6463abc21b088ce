// Dropbox display paths in the provider-neutral form. An app-folder application
// sees paths relative to its own folder; a path that still starts with the
// "Apps" folder is brought to that form.
export function normalizeDropboxDisplayPath(displayPath: unknown): string {
  const text = (displayPath === undefined || displayPath === null ? '' : String(displayPath)).replace(/\\/g, '/');
  if (text === '/Apps') return '/';
  if (text.startsWith('/Apps/')) return text.slice('/Apps'.length);
  return text;
}

/** The API names the top of the application's folder with the empty text, not "/". */
export function toListingPath(folderPath: string): string {
  return folderPath === '/' ? '' : folderPath;
}
