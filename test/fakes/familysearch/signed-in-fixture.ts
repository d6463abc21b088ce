// One fake FamilySearch per test file, the back end pointed at it, and a fresh
// saved sign-in before every test (forgotten after it).
//
//   const fx = useSignedInFamilySearch();
//   it('...', async () => { fx.fake.tree.persons.set(...); fx.token; ... });
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { clearTokens } from '../../../src/app/services/familysearch/token-store.js';
import { startFamilySearchFake, type FamilySearchFake } from './familysearch-fake.js';

export interface SignedInFamilySearch {
  readonly fake: FamilySearchFake;
  /** The access token of the current test's sign-in. */
  readonly token: string;
  /** The tree's latest request. */
  lastRequest(): FamilySearchFake['tree']['requests'][number];
}

export function useSignedInFamilySearch(): SignedInFamilySearch {
  let fake: FamilySearchFake | undefined;
  let token = '';
  beforeAll(async () => {
    fake = await startFamilySearchFake();
    Object.assign(process.env, fake.env(9));
  });
  afterAll(() => fake?.close());
  beforeEach(async () => {
    fake!.reset();
    token = await fake!.saveSignIn();
  });
  afterEach(() => clearTokens());
  return {
    get fake() {
      return fake!;
    },
    get token() {
      return token;
    },
    lastRequest: () => fake!.tree.requests.at(-1)!,
  };
}
