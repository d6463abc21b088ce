// The two-part multipart/related body of Drive's uploadType=multipart.

const CRLF = '\r\n';

export const BACKUP_BOUNDARY = '-------zorvandel_backup_boundary';
export const MEDIA_BOUNDARY = '-------zorvandel_media_boundary';

export function multipartContentType(boundary: string): string {
  return `multipart/related; boundary=${boundary}`;
}

/** Metadata part (JSON text) then the media part (bytes unchanged), closed by the final delimiter. */
export function buildMultipartBody(boundary: string, metadataJson: string, media: Buffer | Uint8Array | string,
  metadataContentType = 'application/json'): Buffer {
  const open = `${CRLF}--${boundary}${CRLF}`;
  return Buffer.concat([
    Buffer.from(`${open}Content-Type: ${metadataContentType}${CRLF}${CRLF}${metadataJson}`, 'utf8'),
    Buffer.from(`${open}Content-Type: application/octet-stream${CRLF}${CRLF}`, 'utf8'),
    typeof media === 'string' ? Buffer.from(media, 'utf8') : Buffer.from(media),
    Buffer.from(`${CRLF}--${boundary}--`, 'utf8'),
  ]);
}
