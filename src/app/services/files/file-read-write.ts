// Whole-file reads and writes of the page, and the byte echo it uses to check
// the channel. The write's log line never holds what was written.
import fs from 'node:fs';
import { LogService } from '../../logger/log-service.js';
import { ensureParentFolder } from './file-operations.js';
import { expandField } from './os-clean-path.js';
import { reachablePath } from './private-folder-guard.js';

type Msg = Record<string, any> | null | undefined;

/** Bytes as the page's channel carries them (a plain byte array, not a Node buffer). */
function asByteArray(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export async function readWholeFile(msg: Msg): Promise<string | Uint8Array> {
  const log = LogService.getInstance();
  log.info(`readfile ${JSON.stringify(msg ?? null)}`);
  try {
    const filePath = expandField(msg, 'filePath');
    log.info(`readfile ${JSON.stringify(filePath)}`);
    log.info(`file exists? ${fs.existsSync(filePath)}`);
    const content = await fs.promises.readFile(reachablePath(filePath), msg?.options ?? null);
    log.info(`readfile returning ${content.length} bytes`);
    return typeof content === 'string' ? content : asByteArray(content);
  } catch (err) {
    log.error(JSON.stringify(failureFields(err)));
    throw err;
  }
}

/** A failure's own fields (code, syscall, path…) and its message, for a JSON log line. */
function failureFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { error: String(err) };
  return { ...(err as unknown as Record<string, unknown>), name: err.name, message: err.message };
}

/** What the log may say of written data: its kind and size, never its content. */
export function summarizeData(data: unknown): unknown {
  if (typeof data === 'string') return `<redacted:${data.length}>`;
  if (Buffer.isBuffer(data)) return `<buffer:${data.length}>`;
  if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) return `<binary:${data.byteLength}>`;
  return data;
}

export interface WriteReply {
  success: true;
  filePath: string;
  results: { success: true };
}

export function writeWholeFile(msg: Msg): WriteReply {
  const log = LogService.getInstance();
  log.info(`writefile ${JSON.stringify({ ...(msg ?? {}), data: summarizeData(msg?.data) })}`);
  try {
    const filePath = reachablePath(expandField(msg, 'filePath'));
    ensureParentFolder(filePath);
    fs.writeFileSync(filePath, msg?.data, msg?.options);
    return { success: true, filePath, results: { success: true } };
  } catch (err) {
    log.error({ err }, 'os-writefile error:');
    throw err;
  }
}

export const REFLECT_LIMIT = 64 * 1024 * 1024;

/** The length a buffer declares (bytes of a view, else its `length`), judged before anything is allocated. */
function declaredLength(buffer: unknown): number {
  if (ArrayBuffer.isView(buffer) || buffer instanceof ArrayBuffer) return buffer.byteLength;
  const length = Number((buffer as { length?: unknown }).length);
  return Number.isFinite(length) ? length : 0;
}

/** The same bytes back as a byte array; no buffer answers an empty one, and none over 64 MiB is taken. */
export function reflectBytes(msg: Msg): Uint8Array {
  if (msg === undefined || msg === null) {
    LogService.getInstance().error('os-reflect: request without a message');
    throw new Error('os-reflect: request without a message');
  }
  const buffer: unknown = msg.buffer;
  if (buffer === undefined || buffer === null) return new Uint8Array(0);
  if (declaredLength(buffer) > REFLECT_LIMIT) throw new Error('Buffer too large');
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer.slice(0));
  return Uint8Array.from(buffer as ArrayLike<number>);
}
