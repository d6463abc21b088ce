// What every caller of an outside service does with an answer it will not
// read in full: free its body, describe a refusal for a failure message, or
// fail on a refused answer with the operation's own words; and how a large
// answer goes to disk without being held whole.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

/** Frees the body of an answer nobody reads, so its connection can be reused. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** "<status> - <body text>" of a refused answer, for failure messages. */
export async function describeRefusal(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return `${response.status} - ${text}`;
}

/** Answers the response when it succeeded (or has one of `alsoOk`); otherwise frees it and fails with "<failure>: <status>". */
export async function failUnlessOk(response: Response, failure: string, alsoOk: readonly number[] = []): Promise<Response> {
  if (response.ok || alsoOk.includes(response.status)) return response;
  await discardBody(response);
  throw new Error(`${failure}: ${response.status}`);
}

/**
 * Fails unless a delete was answered 204 No Content, the one answer the Drive
 * and Graph APIs give a delete that happened: any other answer (a proxy's page,
 * a cut-off body) leaves the file's state unknown, never "deleted".
 */
export async function requireDeleted(response: Response, failure: string): Promise<void> {
  if (!response.ok) throw new Error(`${failure}: ${await describeRefusal(response)}`);
  await discardBody(response);
  if (response.status !== 204) throw new Error(`${failure}: unexpected answer ${response.status}; whether the file was deleted is unknown`);
}

/**
 * Streams an answer's body into a file (created or truncated); answers the bytes
 * written. Fails as the transfer fails; once `signal` is aborted nothing more is
 * written (an answer that arrives after it is dropped without creating the file).
 * The file is opened before the first byte is read and closed before the answer
 * or the failure, so a caller that removes it after a failure never sees it made
 * again by an open still under way.
 */
export async function writeBodyToFile(response: Response, filePath: string, signal?: AbortSignal): Promise<number> {
  if (signal?.aborted) {
    await discardBody(response);
    throw signal.reason instanceof Error ? signal.reason : new Error('Transfer abandoned');
  }
  const target = (await fs.promises.open(filePath, 'w')).createWriteStream();
  try {
    if (!response.body) {
      await new Promise<void>((resolve, reject) => target.end((err?: Error | null) => (err ? reject(err) : resolve())));
      return 0;
    }
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), target, signal ? { signal } : {});
    return target.bytesWritten;
  } finally {
    await closed(target);
  }
}

/** Resolves once the stream has closed its file (it closes itself when it ends or fails). */
function closed(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  if (!stream.destroyed && !stream.writableFinished) stream.destroy();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}
