// The back end's log, read back by tests in the process that writes it.
import fs from 'node:fs';
import { LogService } from '../src/app/logger/log-service.js';
/** Every log line written so far, parsed (a line that is not JSON comes back as its `msg`). */
export async function logLines() {
    const log = LogService.getInstance();
    await log.flush();
    let text = '';
    try {
        text = fs.readFileSync(log.logFile, 'utf8');
    }
    catch {
        return [];
    }
    return text.split('\n').filter(Boolean).map((line) => {
        try {
            return JSON.parse(line);
        }
        catch {
            return { msg: line };
        }
    });
}
/** The lines written so far whose `event` field is `event`. */
export async function logEvents(event) {
    return (await logLines()).filter((line) => line.event === event);
}
//# sourceMappingURL=log-lines.js.map