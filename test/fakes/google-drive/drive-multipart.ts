// Parser for the two-part multipart/related bodies of Drive's uploadType=multipart:
// a JSON metadata part, then the media part. Binary-safe (works on Buffers).

export interface MultipartUpload {
  boundary: string;
  metadata: Record<string, unknown>;
  metadataContentType: string;
  mediaContentType: string;
  media: Buffer;
}

/**
 * Its own class lets the upload handler answer 400 for a malformed body and pass other errors on.
 */
export class MultipartError extends Error {}

export function boundaryOf(contentType: string | undefined): string {
  const m = /^multipart\/related;\s*boundary=(.+)$/i.exec(contentType ?? '');
  if (!m) throw new MultipartError(`Not a multipart/related content type: ${contentType}`);
  // Quotes around the value are not part of the boundary: boundary="abc" gives abc.
  return m[1].replace(/^"|"$/g, '');
}

function splitPart(part: Buffer): { contentType: string; body: Buffer } {
  // The first blank line ends the headers, so a blank line inside the media stays in the body.
  const sep = part.indexOf('\r\n\r\n');
  if (sep < 0) throw new MultipartError('Part without header end');
  const headers = part.subarray(0, sep).toString('utf8').split('\r\n');
  const ct = headers.find((h) => /^content-type:/i.test(h));
  return { contentType: ct ? ct.slice(ct.indexOf(':') + 1).trim() : '', body: part.subarray(sep + 4) };
}

export function parseMultipartRelated(contentType: string | undefined, body: Buffer): MultipartUpload {
  const boundary = boundaryOf(contentType);
  // The CRLF before the dashes counts as part of the delimiter, which keeps it out of the bytes of
  // the part before it.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The body opens with CRLF + "--" + boundary; treat it like every later delimiter.
  const framed = body.subarray(0, 2).toString() === '\r\n' ? body : Buffer.concat([Buffer.from('\r\n'), body]);
  const positions: number[] = [];
  for (let at = framed.indexOf(delimiter); at >= 0; at = framed.indexOf(delimiter, at + delimiter.length)) positions.push(at);
  // Two parts need three delimiters: opening, middle and closing. Media that happens to contain
  // the delimiter raises the count and is refused too.
  if (positions.length !== 3) throw new MultipartError(`Expected 3 delimiters, found ${positions.length}`);
  const closing = framed.subarray(positions[2] + delimiter.length);
  // The match is exact, so even a line break after the final dashes is an error.
  if (closing.toString() !== '--') throw new MultipartError('Closing delimiter must end the body');
  const parts = [0, 1].map((i) => {
    const start = positions[i] + delimiter.length;
    if (framed.subarray(start, start + 2).toString() !== '\r\n') throw new MultipartError('Delimiter not followed by CRLF');
    return splitPart(framed.subarray(start + 2, positions[i + 1]));
  });
  let metadata: Record<string, unknown>;
  try {
    metadata = JSON.parse(parts[0].body.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new MultipartError('Metadata part is not JSON');
  }
  // The parts are views into the request's bytes, so the media is copied to give the result a
  // buffer of its own.
  return { boundary, metadata, metadataContentType: parts[0].contentType, mediaContentType: parts[1].contentType, media: Buffer.from(parts[1].body) };
}
