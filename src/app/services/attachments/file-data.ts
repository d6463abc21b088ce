// The bytes of an attachment as the page sends them: a byte array, base64
// text, or plain text.

const BASE64_TEXT = /^[A-Za-z0-9+/=]+$/;

/**
 * A buffer unchanged, a byte view copied, text decoded as base64 when it
 * looks like base64 (after trimming) and otherwise stored trimmed as UTF-8;
 * any other value as its text form.
 */
export function normalizeFileData(fileData: unknown): Buffer {
  if (Buffer.isBuffer(fileData)) return fileData;
  if (ArrayBuffer.isView(fileData)) return Buffer.from(new Uint8Array(fileData.buffer, fileData.byteOffset, fileData.byteLength));
  if (typeof fileData === 'string') {
    const text = fileData.trim();
    if (text !== '' && text.length % 4 === 0 && BASE64_TEXT.test(text)) return Buffer.from(text, 'base64');
    return Buffer.from(text, 'utf8');
  }
  return Buffer.from(String(fileData), 'utf8');
}
