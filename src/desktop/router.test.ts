/*
 * Drives the desktop router in process with small handler tables and compares its complete
 * replies. The groups follow a request's path: the name check, the lookup of an own handler, the
 * optional validator, then the handler and the shaping of its failure. Helpers build a fresh table
 * or a router that fails with a chosen value, so cases share little beyond the context object. One
 * test uses the real logging service and reads its file back; the others pass a mock logger or
 * none.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { LogService } from '../app/logger/log-service.js';
import { CUSTOM_OPERATION_PATTERN, KNOWN_OPERATIONS, type HandlerContext, type OperationTable } from './contract.js';
import { createDesktopBackendRouter, type RouterOptions } from './router.js';

/**
 * One shared object, so a later test can check by identity that the router passes on the very
 * context it was given.
 */
const ctx: HandlerContext = { emit: () => {} };

/**
 * Each call builds a new table, and overrides are spread last so that they replace the defaults.
 * The two account functions sit beside real operations on purpose: they must stay out of reach of
 * requests.
 */
function tableWith(overrides: OperationTable = {}): OperationTable {
  return {
    'dbx-listFolder': async () => 'listed',
    'get-version': async () => ({ success: true }),
    isInitialized: () => true,
    getAccessToken: () => 'token',
    ...overrides,
  };
}

describe('contract', () => {
  it('lists 94 known names, eleven with capitals, the rest passing the pattern', () => {
    expect(KNOWN_OPERATIONS).toHaveLength(94);
    expect(KNOWN_OPERATIONS[0]).toBe('db-open');
    expect(KNOWN_OPERATIONS.at(-1)).toBe('auth-token');
    // These names fail the pattern and are accepted only because they are listed; dropping one
    // from the list would turn its requests into INVALID_REQUEST.
    const capitalised = KNOWN_OPERATIONS.filter((n) => !CUSTOM_OPERATION_PATTERN.test(n));
    expect(capitalised).toHaveLength(11);
    expect(capitalised.every((n) => /[A-Z]/.test(n))).toBe(true);
  });
});

describe('request checks', () => {
  const router = createDesktopBackendRouter({ handlerMap: tableWith() });

  // The columns are label, request, code, message and details. "dbx-listfolder" and "constructor"
  // both pass the pattern, but the lookup is case-sensitive and takes own entries only, so they
  // end as UNKNOWN_OPERATION. The long names are quoted as their first letter plus 199 more, 200
  // characters in all, and then an ellipsis.
  it.each([
    ['a text', 'x', 'INVALID_REQUEST', 'Request must be an object.', undefined],
    ['absent', undefined, 'INVALID_REQUEST', 'Request must be an object.', undefined],
    ['a number', 7, 'INVALID_REQUEST', 'Request must be an object.', undefined],
    ['an empty name', { name: '' }, 'INVALID_REQUEST', 'Request must include a valid operation name.', undefined],
    ['a numeric name', { name: 3 }, 'INVALID_REQUEST', 'Request must include a valid operation name.', undefined],
    ['an underscore', { name: 'Bad_Name' }, 'INVALID_REQUEST', 'Request must include a supported operation name.', { name: 'Bad_Name' }],
    ['a blank', { name: 'db get' }, 'INVALID_REQUEST', 'Request must include a supported operation name.', { name: 'db get' }],
    ['an account function', { name: 'isInitialized' }, 'INVALID_REQUEST', 'Request must include a supported operation name.', { name: 'isInitialized' }],
    ['another account function', { name: 'getAccessToken' }, 'INVALID_REQUEST', 'Request must include a supported operation name.', { name: 'getAccessToken' }],
    ['a lower-cased listed name', { name: 'dbx-listfolder' }, 'UNKNOWN_OPERATION', 'Unknown operation: dbx-listfolder', undefined],
    ['an inherited member', { name: 'constructor' }, 'UNKNOWN_OPERATION', 'Unknown operation: constructor', undefined],
    ['an unknown name of 3,000 characters', { name: `z${'q'.repeat(2999)}` }, 'UNKNOWN_OPERATION', `Unknown operation: z${'q'.repeat(199)}…`, undefined],
    [
      'a refused name of 3,000 characters', { name: `Z${'q'.repeat(2999)}` }, 'INVALID_REQUEST', 'Request must include a supported operation name.',
      { name: `Z${'q'.repeat(199)}…` },
    ],
  ])('refuses %s', async (_label, request, code, message, details) => {
    const reply = await router.dispatch(request, ctx);
    expect(reply).toEqual({ error: details === undefined ? { code, message } : { code, message, details } });
    // toEqual treats a key holding undefined like an absent one, so the absence of details is
    // checked separately.
    if (details === undefined) expect('error' in reply && 'details' in reply.error).toBe(false);
  });

  it('never calls the account functions that share the table', async () => {
    const isInitialized = vi.fn(() => true);
    const getAccessToken = vi.fn(() => 'token');
    const guarded = createDesktopBackendRouter({ handlerMap: tableWith({ isInitialized, getAccessToken }) });
    // Both names have capitals and are not listed, so dispatch refuses them before it looks into
    // the table, although functions are stored there under these names.
    for (const name of ['isInitialized', 'getAccessToken']) await guarded.dispatch({ name }, ctx);
    expect(isInitialized).not.toHaveBeenCalled();
    expect(getAccessToken).not.toHaveBeenCalled();
  });

  it.each([
    ['a listed name with capitals', 'dbx-listFolder', 'listed'],
    ['a name passing by the pattern', 'get-version', { success: true }],
  ])('lets %s reach its handler', async (_label, name, result) => {
    expect(await router.dispatch({ name }, ctx)).toEqual({ result });
  });
});

describe('handlers', () => {
  // Builds a router whose db-update rejects with exactly the given value, which need not be an
  // Error, and returns the mock logger for inspection.
  function failing(thrown: unknown) {
    const logger = { error: vi.fn() };
    const router = createDesktopBackendRouter({
      handlerMap: { 'db-update': async () => { throw thrown; } },
      logger,
    });
    return { router, logger };
  }

  // Only a thrown object can contribute a message or details; the bare text "boom" never reaches
  // the reply. Details that are undefined, null or an empty text are dropped.
  it.each([
    ['an error without message', new Error(''), { code: 'HANDLER_ERROR', message: 'Handler error.' }],
    [
      'a message and details',
      Object.assign(new Error('Cloud sync still in progress. Please wait.'), { details: { x: 1 } }),
      { code: 'HANDLER_ERROR', message: 'Cloud sync still in progress. Please wait.', details: { x: 1 } },
    ],
    ['a bare text', 'boom', { code: 'HANDLER_ERROR', message: 'Handler error.' }],
    ['a number', 42, { code: 'HANDLER_ERROR', message: 'Handler error.' }],
    ['empty details', Object.assign(new Error('m'), { details: '' }), { code: 'HANDLER_ERROR', message: 'm' }],
  ])('answers a failure with %s', async (_label, thrown, error) => {
    const { router, logger } = failing(thrown);
    const reply = await router.dispatch({ name: 'db-update', msg: {} }, ctx);
    // toStrictEqual also rejects a details key that holds undefined.
    expect(reply).toStrictEqual({ error });
    // One call with one argument: the failure itself is not handed to the logger.
    expect(logger.error.mock.calls).toEqual([['Handler execution failed']]);
  });

  it('quotes at most 200 characters of a request text that a failure repeats', async () => {
    // A slash and 10 MiB of letters, sent as a request field and repeated inside the error text.
    const filePath = `/${'p'.repeat(10 * 1024 * 1024)}`;
    const { router } = failing(new Error(`ENAMETOOLONG: name too long, open '${filePath}'`));
    const reply = await router.dispatch({ name: 'db-update', msg: { filePath } }, ctx);
    // The closing quote mark after the ellipsis shows that only the repeated value is shortened
    // and the text around it stays.
    expect(reply).toStrictEqual({ error: { code: 'HANDLER_ERROR', message: `ENAMETOOLONG: name too long, open '${filePath.slice(0, 200)}…'` } });
  });

  it('quotes a list of texts that a failure joins, and a long value after 20,000 other fields', async () => {
    // Inside the template the array becomes one text joined by commas. No single element is long,
    // so the joined form has to be recognised: 66 times "qq," is 198 characters, and a last "qq"
    // makes 200.
    const table = Array(1_000_000).fill('qq');
    expect(await failing(new Error(`no such table: ${table}`)).router.dispatch({ name: 'db-update', msg: { table, key: 'x' } }, ctx))
      .toStrictEqual({ error: { code: 'HANDLER_ERROR', message: `no such table: ${'qq,'.repeat(66)}qq…` } });
    // URL lower-cases the scheme, so the failure repeats the value in another case than the
    // request sent it; the match must still be found.
    const url = `${'A'.repeat(1_000_000)}://x/`;
    // The long value comes after 20,000 short fields, so a search that gave up early would miss
    // it.
    const msg = { ...Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i])), url };
    expect(await failing(new Error(`Unsupported protocol: ${new URL(url).protocol}`)).router.dispatch({ name: 'db-update', msg }, ctx))
      .toStrictEqual({ error: { code: 'HANDLER_ERROR', message: `Unsupported protocol: ${'a'.repeat(200)}…` } });
  });

  // 500 times 10 characters plus "end" is 5,003; keeping the first 1,000 leaves the 4,003 named in
  // the expected note.
  const longMessage = `${'no quote. '.repeat(500)}end`;
  const throwing = (): never => { throw new Error(longMessage); };
  // Three sources of a failure message, all passing through the same length limit. The requests
  // carry no msg, so nothing is quoted and the cut depends on length alone.
  it.each<[string, RouterOptions]>([
    ['a handler', { handlerMap: { 'db-get': throwing } }],
    ['a validator', { handlerMap: { 'db-get': () => 'ran' }, validator: () => ({ ok: false, message: longMessage }) }],
    ['an error mapper', { handlerMap: { 'db-get': throwing }, errorMapper: () => ({ code: 'MAPPED', message: longMessage }) }],
  ])('cuts a failure message of %s after 1,000 characters with a note of what it left out', async (_label, options) => {
    const reply = await createDesktopBackendRouter(options).dispatch({ name: 'db-get' }, ctx);
    expect(reply).toMatchObject({ error: { message: `${'no quote. '.repeat(100)} … [4003 characters left out]` } });
  });

  it('answers a failure thrown at once like a rejected one', async () => {
    // The handler is called inside the router's try block, so a throw before any promise exists is
    // caught as well.
    const router = createDesktopBackendRouter({ handlerMap: { 'db-get': () => { throw new Error('sync'); } } });
    expect(await router.dispatch({ name: 'db-get' }, ctx)).toEqual({ error: { code: 'HANDLER_ERROR', message: 'sync' } });
  });

  it('hands msg and context over unchanged, no msg as no argument, and a result of nothing', async () => {
    const seen: unknown[][] = [];
    const router = createDesktopBackendRouter({ handlerMap: { 'db-get': (msg: unknown, c: HandlerContext) => { seen.push([msg, c]); } } });
    const msg = { table: 'source' };
    expect(await router.dispatch({ name: 'db-get', msg }, ctx)).toEqual({ result: undefined });
    // Without a second argument the handler receives an empty object as its context, not
    // undefined.
    await router.dispatch({ name: 'db-get' });
    // Identity, not equality: a copied msg would fail here.
    expect(seen[0][0]).toBe(msg);
    expect(seen[0][1]).toBe(ctx);
    expect(seen[1][0]).toBeUndefined();
    expect(seen[1][1]).toEqual({});
  });

  it('lets two waiting requests run at once and answers the second first', async () => {
    // Each handler call parks its resolver here under the request's id, so the test decides when
    // and in which order the calls finish.
    const releases: Record<string, () => void> = {};
    const router = createDesktopBackendRouter({
      handlerMap: {
        'slow-op': (msg: { id: string }) => new Promise((resolve) => { releases[msg.id] = () => resolve(msg.id); }),
      },
    });
    const order: string[] = [];
    const first = router.dispatch({ name: 'slow-op', msg: { id: 'a' } }, ctx).then(() => order.push('a'));
    const second = router.dispatch({ name: 'slow-op', msg: { id: 'b' } }, ctx).then(() => order.push('b'));
    // Both handlers must have started while neither has finished. A router that queued requests
    // would never add "b", and this wait would time out.
    await vi.waitFor(() => expect(Object.keys(releases).sort()).toEqual(['a', 'b']));
    releases.b();
    await second;
    releases.a();
    await first;
    expect(order).toEqual(['b', 'a']);
  });

  it('writes the failure line to the logging service as text alone when given the table', async () => {
    const log = LogService.getInstance();
    // The bare table has none of the option keys, so it is taken as the shorthand and the router
    // logs to the process's LogService.
    const router = createDesktopBackendRouter({ 'db-update': async () => { throw new Error('x'); } });
    await router.dispatch({ name: 'db-update' }, ctx);
    // The line must be on disk before the file is read; only the last line is parsed, as the log
    // may already hold others.
    await log.flush();
    const last = JSON.parse(fs.readFileSync(log.logFile, 'utf8').trim().split('\n').at(-1)!) as Record<string, unknown>;
    // The exact key list shows that no field for the error was added, so its text "x" is not in
    // the log line.
    expect(Object.keys(last)).toEqual(['level', 'displayTime', 'time', 'pid', 'source', 'msg']);
    expect(last).toMatchObject({ level: 50, msg: 'Handler execution failed' });
  });

  it.each([['{}', {}], ['nothing', undefined]])('made from %s, holds an empty table and no logger, so it never makes a logging service', async (_label, arg) => {
    // The spy has to be in place before the router is made, because the logger is chosen at
    // creation and not at the first request.
    const getInstance = vi.spyOn(LogService, 'getInstance');
    const router = createDesktopBackendRouter(arg);
    expect(await router.dispatch({ name: 'db-update' }, ctx)).toEqual({ error: { code: 'UNKNOWN_OPERATION', message: 'Unknown operation: db-update' } });
    expect(getInstance).not.toHaveBeenCalled();
    getInstance.mockRestore();
  });
});

describe('validator, error mapper and registration', () => {
  // Only ok being exactly false stops a request, so a validator that returns nothing lets it
  // through. A refusal without a message gets the general text.
  it.each([
    [{ ok: false, message: 'bad', details: { f: 1 } }, { error: { code: 'VALIDATION_FAILED', message: 'bad', details: { f: 1 } } }],
    [{ ok: false }, { error: { code: 'VALIDATION_FAILED', message: 'Invalid request payload.' } }],
    [{ ok: true }, { result: 'ran' }],
    [undefined, { result: 'ran' }],
  ])('a verdict of %j answers %j', async (verdict, reply) => {
    const router = createDesktopBackendRouter({ handlerMap: { 'db-get': () => 'ran' }, validator: () => verdict });
    expect(await router.dispatch({ name: 'db-get' }, ctx)).toEqual(reply);
  });

  it('never validates a refused name and maps failures without logging', async () => {
    const validator = vi.fn(() => ({ ok: true }));
    const logger = { error: vi.fn() };
    const router = createDesktopBackendRouter({
      handlerMap: { 'db-get': () => { throw new Error('x'); } },
      validator,
      logger,
      // With a mapper present its result is the whole answer: the router returns before the line
      // that would log the failure.
      errorMapper: () => ({ code: 'MAPPED', message: 'mapped' }),
    });
    // The first name fails the name check, the second passes it but has no handler; both return
    // before the validator is asked.
    await router.dispatch({ name: 'Bad_Name' }, ctx);
    await router.dispatch({ name: 'nothing-here' }, ctx);
    expect(validator).not.toHaveBeenCalled();
    expect(await router.dispatch({ name: 'db-get' }, ctx)).toEqual({ error: { code: 'MAPPED', message: 'mapped' } });
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('registers into the very table it was given and ignores what is not a table', async () => {
    const table: OperationTable = {};
    const router = createDesktopBackendRouter({ handlerMap: table });
    // Entries are written into the caller's own table, and a later registration under the same
    // name replaces the earlier one, hence the result 2 below.
    router.registerHandlers({ 'db-get': () => 1 });
    router.registerHandlers({ 'db-get': () => 2 });
    // A text and null are returned from before any entry is copied, without throwing, so the table
    // keeps its single key.
    router.registerHandlers('nonsense');
    router.registerHandlers(null);
    expect(router.handlerMap).toBe(table);
    expect(Object.keys(table)).toEqual(['db-get']);
    expect(await router.dispatch({ name: 'db-get' }, ctx)).toEqual({ result: 2 });
  });
});
