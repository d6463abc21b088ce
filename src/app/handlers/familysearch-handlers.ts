// FamilySearch operations: the sign-in and token operations, and the Family
// Tree operations, each of which asks the access guard for a token first.
import type { OperationTable } from '../../desktop/contract.js';
import { deleteFact, exportFact } from '../services/familysearch/fact-writes.js';
import { getPerson, getPersonSources, searchPersons } from '../services/familysearch/person-reads.js';
import { checkSignIn, signOut, startSignIn } from '../services/familysearch/sign-in.js';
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
};
