// FamilySearch operations: the sign-in and token operations, and the Family
// Tree operations, each of which asks the access guard for a token first.
import type { OperationTable } from '../../desktop/contract.js';
import { getChangeLog } from '../services/familysearch/change-log.js';
import { exportCoupleFact, resolveCoupleRelationship } from '../services/familysearch/couple-relationships.js';
import { addDiscussion, addDiscussionComment, listDiscussionComments, listDiscussions } from '../services/familysearch/discussions.js';
import { deleteFact, exportFact } from '../services/familysearch/fact-writes.js';
import { addNote, deleteNote, listNotes, updateNote } from '../services/familysearch/notes.js';
import { getPerson, getPersonSources, searchPersons } from '../services/familysearch/person-reads.js';
import { checkSignIn, signOut, startSignIn } from '../services/familysearch/sign-in.js';
import { createSource, linkSource, listSourceBox } from '../services/familysearch/sources.js';
import { refreshOnRequest } from '../services/familysearch/token-store.js';

export const familySearchHandlers: OperationTable = {
  'fs-oAuth2': () => startSignIn(),
  'fs-oauth-initiate': () => startSignIn(),
  'fs-oauth-check': () => checkSignIn(),
  'fs-oauth-callback': () => Promise.resolve({ success: false, error: 'Use fs-oAuth2 to complete FamilySearch OAuth' }),
  'fs-cleanup': () => signOut(),
  'fs-oauth-refresh': () => refreshOnRequest(),
  'fs-search-persons': (msg: unknown) => searchPersons(msg),
  'fs-get-person': (msg: unknown) => getPerson(msg),
  'fs-get-person-sources': (msg: unknown) => getPersonSources(msg),
  'fs-export-fact': (msg: unknown) => exportFact(msg),
  'fs-delete-fact': (msg: unknown) => deleteFact(msg),
  'fs-list-source-box': (msg: unknown) => listSourceBox(msg),
  'fs-link-source': (msg: unknown) => linkSource(msg),
  'fs-create-source': (msg: unknown) => createSource(msg),
  'fs-list-discussions': (msg: unknown) => listDiscussions(msg),
  'fs-add-discussion': (msg: unknown) => addDiscussion(msg),
  'fs-list-discussion-comments': (msg: unknown) => listDiscussionComments(msg),
  'fs-add-discussion-comment': (msg: unknown) => addDiscussionComment(msg),
  'fs-list-notes': (msg: unknown) => listNotes(msg),
  'fs-add-note': (msg: unknown) => addNote(msg),
  'fs-update-note': (msg: unknown) => updateNote(msg),
  'fs-delete-note': (msg: unknown) => deleteNote(msg),
  'fs-get-change-log': (msg: unknown) => getChangeLog(msg),
  'fs-resolve-couple-relationship': (msg: unknown) => resolveCoupleRelationship(msg),
  'fs-export-couple-fact': (msg: unknown) => exportCoupleFact(msg),
};
