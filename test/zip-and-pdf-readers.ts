// Archives and PDFs read back in JavaScript, so the tests need no unzip or
// poppler programs on the machine.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import yauzl from 'yauzl';

export interface ZipEntryContent {
  name: string;
  /** 0 stored, 8 deflated. */
  compressionMethod: number;
  data: Buffer;
}

const zipFromFile = promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open);
const zipFromBuffer = promisify<Buffer, yauzl.Options, yauzl.ZipFile>(yauzl.fromBuffer);

/**
 * Every entry of an archive in the order of its central directory, with its
 * content. Fails when an entry's content does not match its CRC-32, as `unzip -t` would.
 */
export async function readZip(archive: string | Buffer): Promise<ZipEntryContent[]> {
  const options = { lazyEntries: true, strictFileNames: true };
  const zip = typeof archive === 'string' ? await zipFromFile(archive, options) : await zipFromBuffer(archive, options);
  const openEntry = promisify(zip.openReadStream.bind(zip));
  const entries: ZipEntryContent[] = [];
  try {
    for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
      const chunks: Buffer[] = [];
      for await (const chunk of await openEntry(entry)) chunks.push(chunk as Buffer);
      const data = Buffer.concat(chunks);
      if (zlib.crc32(data) !== entry.crc32) throw new Error(`CRC-32 mismatch in ${entry.fileName}`);
      entries.push({ name: entry.fileName, compressionMethod: entry.compressionMethod, data });
    }
  } finally {
    zip.close();
  }
  return entries;
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    const cleanUp = () => zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
    const onEntry = (entry: yauzl.Entry) => (cleanUp(), resolve(entry));
    const onEnd = () => (cleanUp(), resolve(undefined));
    const onError = (error: Error) => (cleanUp(), reject(error));
    zip.on('entry', onEntry).on('end', onEnd).on('error', onError);
    zip.readEntry();
  });
}

export interface PdfPage {
  /** In points. */
  width: number;
  height: number;
  text: string;
  /** How many times the page paints an image. */
  images: number;
}

const IMAGE_PAINTS = new Set<number>([OPS.paintImageXObject, OPS.paintInlineImageXObject, OPS.paintImageXObjectRepeat, OPS.paintImageMaskXObject]);

/** The pages of a PDF with their size, text and painted images. */
export async function readPdf(bytes: Buffer): Promise<PdfPage[]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  try {
    const pages: PdfPage[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const { width, height } = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join('');
      const { fnArray } = await page.getOperatorList();
      pages.push({ width, height, text, images: fnArray.filter((op) => IMAGE_PAINTS.has(op)).length });
    }
    return pages;
  } finally {
    await pdf.destroy();
  }
}

/**
 * The PDF's bytes with every stream that inflates replaced by its inflated
 * content, read as Latin-1: what a search of the file for a text can find,
 * compressed or not.
 */
export function pdfBytesInflated(bytes: Buffer): string {
  const raw = bytes.toString('latin1');
  const parts: string[] = [];
  const streamStart = /(?<!end)stream\r?\n/g;
  let copied = 0;
  for (let match = streamStart.exec(raw); match; match = streamStart.exec(raw)) {
    const start = match.index + match[0].length;
    const end = raw.indexOf('endstream', start);
    if (end < 0) break;
    parts.push(raw.slice(copied, start), inflatedOrAsIs(bytes.subarray(start, end)));
    copied = end;
    streamStart.lastIndex = end + 'endstream'.length;
  }
  parts.push(raw.slice(copied));
  return parts.join('');
}

function inflatedOrAsIs(data: Buffer): string {
  try {
    return zlib.inflateSync(data, { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString('latin1');
  } catch {
    return data.toString('latin1');
  }
}
