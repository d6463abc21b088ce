/**
 * The bytes of a thin write's `content` as the page sends it: text as its
 * UTF-8 bytes, a byte array or ArrayBuffer as it is, a list of byte values, or
 * a Buffer serialised as `{ type: "Buffer", data: [...] }`. Anything else
 * answers null, and the operation decides how to fail.
 */
export function contentBytes(content: unknown): Buffer | null {
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  if (Buffer.isBuffer(content)) return content;
  if (content instanceof Uint8Array) return Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  if (content instanceof ArrayBuffer) return Buffer.from(content);
  if (Array.isArray(content)) return Buffer.from(content as number[]);
  const serialised = content as { type?: unknown; data?: unknown } | null | undefined;
  if (serialised?.type === 'Buffer' && Array.isArray(serialised.data)) return Buffer.from(serialised.data as number[]);
  return null;
}
