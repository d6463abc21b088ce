// "log-send": sends the recent log files to the support service in one upload.
import os from 'node:os';
import { messageOf } from './error-message.js';
import { LogService } from './log-service.js';
import { utcDateString } from './log-time.js';
import { buildLogZip, describeBundledFile } from './support-bundle.js';
import { postJson, SUPPORT_ENV, SUPPORT_UPLOAD_IDLE_MS, supportSettings, UploadTimeoutError } from './support-upload.js';

export type LogSendReply = { success: true } | { success: false; error: string };

export interface LogSendOptions {
  idleMs?: number;
  now?: Date;
}

/**
 * An empty string counts as absent, so a version of '' is sent as 'unknown', just as a number or a
 * missing field would be.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Failure reaches the caller in two forms. A missing token or endpoint and a failed request throw,
 * while having nothing to bundle or getting a status outside 200 to 299 resolves with success
 * false.
 */
export async function sendLogs(msg: unknown, options: LogSendOptions = {}): Promise<LogSendReply> {
  const log = LogService.getInstance();
  // One instant serves both the bundle and the file name, so a send that runs across midnight does
  // not mix two dates.
  const now = options.now ?? new Date();
  const settings = supportSettings();
  if (!settings.token) {
    throw new Error(`Support log upload is not configured: ${SUPPORT_ENV.token} is not set`);
  }
  if (!settings.url) {
    throw new Error(`Support log upload is not configured: ${SUPPORT_ENV.endpoint} is not set`);
  }
  const url = settings.url;

  const bundle = await buildLogZip(log.logDir, now);
  if (!bundle) return { success: false, error: 'Log file not found' };

  // typeof null is 'object', hence the separate null test. A message that is not an object becomes
  // {}, and both fields then take their fallbacks.
  const request = (typeof msg === 'object' && msg !== null ? msg : {}) as { version?: unknown; platform?: unknown };
  const version = textOr(request.version, 'unknown');
  const platform = textOr(request.platform, os.platform());
  const filename = `zorvandel-logs-${utcDateString(now)}.zip`;
  const endpoint = url.href;
  const email = settings.email;

  // The zip is already built at this point, so the lines logged about this send are not in the
  // bundle it uploads.
  log.debug(
    { source: 'BE', event: 'log_send_receiving', version, platform },
    `log-send handler received: version=${version}, platform=${platform}`,
  );
  // Base64 adds a third to the size: a 3 MB zip becomes about 4 MB of text in the body.
  const body = JSON.stringify({
    token: settings.token,
    logZip: bundle.zip.toString('base64'),
    filename,
    files: bundle.files.map(describeBundledFile),
    version,
    platform,
  });
  log.info(
    { source: 'BE', event: 'log_send_start', filename, version, platform, intendedEmail: email, endpoint },
    `Sending debug log file ${filename} (v${version}) to configured support email: ${email}`,
  );

  let statusCode: number;
  try {
    statusCode = await postJson(url, body, options.idleMs ?? SUPPORT_UPLOAD_IDLE_MS);
  } catch (err) {
    // A time-out leaves two lines, log_send_timeout and then log_send_error, because it goes on
    // into the general handling below.
    if (err instanceof UploadTimeoutError) {
      log.error({ source: 'BE', event: 'log_send_timeout', filename }, 'Request timed out while sending log file');
    }
    const message = messageOf(err);
    log.error({ source: 'BE', event: 'log_send_error', filename, message }, `Failed to send log file: ${message}`);
    throw new Error(`Failed to send log: ${message}`);
  }

  // An answer such as 404 does not throw: postJson resolves with the status, and the range test
  // here decides.
  if (statusCode >= 200 && statusCode <= 299) {
    log.info(
      { source: 'BE', event: 'log_send_success', filename, intendedEmail: email, statusCode },
      `Successfully sent debug log file ${filename} to configured support email: ${email}`,
    );
    return { success: true };
  }
  log.warn(
    { source: 'BE', event: 'log_send_failure', filename, statusCode },
    `Server responded with ${statusCode} when sending log file`,
  );
  return { success: false, error: `Server responded with ${statusCode}` };
}
