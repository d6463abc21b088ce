// How the attachment store reads a provider's failure: its status and error
// summary (the Dropbox client library's form), and whether it says the file
// is not there; and the retrieval's own failure records.
import { messageOf } from '../../logger/error-message.js';
import { quoteRequestValue } from '../../logger/request-value.js';
import { errorStatus, errorSummary } from '../cloud/dropbox/dropbox-errors.js';

export { errorStatus, errorSummary };

/** A retrieval outcome the attachment operations answer with its own status, code and sentences. */
export class AttachmentRetrievalError extends Error {
  constructor(
    readonly status: 401 | 404,
    readonly error: 'FILE_UNAVAILABLE' | 'CLOUD_AUTH_EXPIRED' | 'FILE_NOT_FOUND',
    readonly userMessage: string,
    readonly suggestion: string,
    readonly checkedLocations?: string[],
  ) {
    super(userMessage);
    this.name = 'AttachmentRetrievalError';
  }
}

export function fileUnavailable(): AttachmentRetrievalError {
  return new AttachmentRetrievalError(404, 'FILE_UNAVAILABLE', 'The file is no longer available in Dropbox. It may have been deleted or moved.', 'Check your Dropbox account or restore from a backup.');
}

export function cloudAuthExpired(): AttachmentRetrievalError {
  return new AttachmentRetrievalError(401, 'CLOUD_AUTH_EXPIRED', 'Your cloud storage connection has expired. Please re-authenticate in Storage Options.', 'Go to Storage Options and reconnect your cloud provider.');
}

/** The file name and the places searched come from the request, so each is quoted, never repeated whole. */
export function fileNotFound(fileName: string, checkedLocations: string[]): AttachmentRetrievalError {
  return new AttachmentRetrievalError(
    404, 'FILE_NOT_FOUND', `Attachment not found: ${quoteRequestValue(fileName)}`, 'The file may have been deleted.', checkedLocations.map((place) => quoteRequestValue(place)),
  );
}

const NOT_FOUND_WORDS = /(?<![A-Za-z0-9_])404(?![A-Za-z0-9_])|itemNotFound|not_found|path_lookup/i;

/** A provider failure that says the file is not there (OneDrive's 404, Dropbox's path_lookup/not_found). */
export function isCloudNotFoundError(err: unknown): boolean {
  const status = errorStatus(err);
  const text = [messageOf(err), errorSummary(err), status ? String(status) : ''].filter((part) => part !== '').join(' ');
  return NOT_FOUND_WORDS.test(text);
}
