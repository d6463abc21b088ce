// FamilySearch operations: the sign-in and token operations, and the Family
// Tree operations, each of which asks the access guard for a token first. The
// services behind them (and the API client they share) load with the first
// FamilySearch operation.
import type { OperationTable } from '../../desktop/contract.js';
import { lazyImport } from '../services/lazy-import.js';

/**
 * Each of these constants is a function rather than a module: a handler awaits its result to get
 * the module, then calls the export it needs. The import() sits inside an arrow function, so
 * merely building the operation table does not evaluate it.
 */
const changeLog = lazyImport(() => import('../services/familysearch/change-log.js'));
const coupleRelationships = lazyImport(() => import('../services/familysearch/couple-relationships.js'));
const discussions = lazyImport(() => import('../services/familysearch/discussions.js'));
const factWrites = lazyImport(() => import('../services/familysearch/fact-writes.js'));
const notes = lazyImport(() => import('../services/familysearch/notes.js'));
const personReads = lazyImport(() => import('../services/familysearch/person-reads.js'));
/**
 * Behind four operations: both names that start a sign-in, the check and the clean-up.
 */
const signIn = lazyImport(() => import('../services/familysearch/sign-in.js'));
const sources = lazyImport(() => import('../services/familysearch/sources.js'));
/**
 * Token refresh goes straight to the token store instead of through the sign-in module.
 */
const tokenStore = lazyImport(() => import('../services/familysearch/token-store.js'));

/**
 * Maps operation names to handlers that await their service module and return whatever it answers.
 * The message is passed on untouched as unknown, so its shape has to be checked in the service.
 * Since loading happens inside the async handler, a module that fails to load rejects that
 * operation's promise. The names fs-oAuth2 and fs-oauth-initiate both reach startSignIn, so a
 * change there affects both. The exception is fs-oauth-callback, which loads nothing and resolves
 * with success false instead of rejecting, pointing the caller to fs-oAuth2.
 */
export const familySearchHandlers: OperationTable = {
  'fs-oAuth2': async () => (await signIn()).startSignIn(),
  'fs-oauth-initiate': async () => (await signIn()).startSignIn(),
  'fs-oauth-check': async () => (await signIn()).checkSignIn(),
  'fs-oauth-callback': () => Promise.resolve({ success: false, error: 'Use fs-oAuth2 to complete FamilySearch OAuth' }),
  'fs-cleanup': async () => (await signIn()).signOut(),
  'fs-oauth-refresh': async () => (await tokenStore()).refreshOnRequest(),
  'fs-search-persons': async (msg: unknown) => (await personReads()).searchPersons(msg),
  'fs-get-person': async (msg: unknown) => (await personReads()).getPerson(msg),
  'fs-get-person-sources': async (msg: unknown) => (await personReads()).getPersonSources(msg),
  'fs-export-fact': async (msg: unknown) => (await factWrites()).exportFact(msg),
  'fs-delete-fact': async (msg: unknown) => (await factWrites()).deleteFact(msg),
  'fs-list-source-box': async (msg: unknown) => (await sources()).listSourceBox(msg),
  'fs-link-source': async (msg: unknown) => (await sources()).linkSource(msg),
  'fs-create-source': async (msg: unknown) => (await sources()).createSource(msg),
  'fs-list-discussions': async (msg: unknown) => (await discussions()).listDiscussions(msg),
  'fs-add-discussion': async (msg: unknown) => (await discussions()).addDiscussion(msg),
  'fs-list-discussion-comments': async (msg: unknown) => (await discussions()).listDiscussionComments(msg),
  'fs-add-discussion-comment': async (msg: unknown) => (await discussions()).addDiscussionComment(msg),
  'fs-list-notes': async (msg: unknown) => (await notes()).listNotes(msg),
  'fs-add-note': async (msg: unknown) => (await notes()).addNote(msg),
  'fs-update-note': async (msg: unknown) => (await notes()).updateNote(msg),
  'fs-delete-note': async (msg: unknown) => (await notes()).deleteNote(msg),
  'fs-get-change-log': async (msg: unknown) => (await changeLog()).getChangeLog(msg),
  'fs-resolve-couple-relationship': async (msg: unknown) => (await coupleRelationships()).resolveCoupleRelationship(msg),
  'fs-export-couple-fact': async (msg: unknown) => (await coupleRelationships()).exportCoupleFact(msg),
};
