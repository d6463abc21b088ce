// FamilySearch operations: the sign-in and token operations, and the Family
// Tree operations, each of which asks the access guard for a token first.
import type { OperationTable } from '../../desktop/contract.js';
import { checkSignIn, signOut, startSignIn } from '../services/familysearch/sign-in.js';
import { refreshOnRequest } from '../services/familysearch/token-store.js';

export const familySearchHandlers: OperationTable = {
  'fs-oAuth2': () => startSignIn(),
  'fs-oauth-initiate': () => startSignIn(),
  'fs-oauth-check': () => checkSignIn(),
  'fs-oauth-callback': () => Promise.resolve({ success: false, error: 'Use fs-oAuth2 to complete FamilySearch OAuth' }),
  'fs-cleanup': () => signOut(),
  'fs-oauth-refresh': () => refreshOnRequest(),
};
