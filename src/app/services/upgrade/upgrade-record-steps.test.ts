/*
 * Runs each record-repair step directly against a freshly opened store and checks the rows, the
 * batches written and the summary line. A test seeds its tables first and then calls `startStep`,
 * so that `stores.writes` and `info` hold what the step did and not the seeding. `stores` and
 * `info` are shared by the tests and replaced as each one sets up. A row still at `SEEDED_AT` was
 * not written, while `UPGRADED_AT` marks one the step wrote. Many tests end with
 * `expectNoSecondWrite`, because a load that failed halfway repeats its steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggedLines, openUpgradeStores, SEEDED_AT, UPGRADED_AT, type UpgradeStores } from '../../../../test/fixtures/upgrade-stores.js';
import {
  migration10_backfillFormClaimOrigin,
  migration2_lowercaseAttachmentPathClass,
  migration4_backfillAttachmentIds,
  migration5_fixProofCiteBlots,
  migration6_backfillPcrClaimTypeFields,
  migration7_normalizePcrProofSubjects,
  PCR_REVERSE_MAP,
  upgrade380,
} from './upgrade-record-steps.js';

/**
 * The fixed 4 is the UUID version digit, and the group after it must begin with 8, 9, a or b, the
 * variant digits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A zero-width character, written as an escape because it cannot be seen in the source.
 */
const FEFF = '\uFEFF';
const HOME_PATH = '{{homedir}}/ZorvandelSoftware/Records/Smith/a.jpg';

let stores: UpgradeStores;
let info: string[];

beforeEach(async () => {
  stores = await openUpgradeStores('Smith');
});
afterEach(() => stores.close());

/**
 * Indexes a table's rows by id, so assertions do not depend on row order. If two rows shared an
 * id, the later one would win.
 */
function byId(table: string): Record<string, any> {
  return Object.fromEntries(stores.rows(table).map((r) => [r.id, r]));
}

/** Runs the step a second time and shows that it writes nothing. */
async function expectNoSecondWrite(step: () => Promise<void>, tables: string[]): Promise<void> {
  const before = tables.map((t) => stores.rows(t));
  // Starts a new record of writes; without it the batches of the first run would still be counted
  // below.
  stores.startUpgrade();
  await step();
  expect(stores.writes).toEqual([]);
  expect(tables.map((t) => stores.rows(t))).toEqual(before);
}

/**
 * Call this after seeding and before the step. Seeding done later would be mixed up with the
 * step's own writes.
 */
function startStep(): void {
  stores.startUpgrade();
  info = loggedLines('info');
}

describe('migration2_lowercaseAttachmentPathClass', () => {
  it('lower-cases categories and moves another database\'s folder under the title', async () => {
    // In s1 the category `Census.Ohio` becomes `census.ohio`, its parts become the folders
    // `census/ohio`, and the folder `Other` gives way to the title `Smith`. s2 and s3 cover an
    // empty and a missing attachment list.
    await stores.seed('source', [
      { id: 's1', attachments: [{ id: 'a1', pathClass: 'Census.Ohio', path: '{{homedir}}/ZorvandelSoftware/Records/Other/Census/Ohio/a.jpg' }] },
      { id: 's2', attachments: [] },
      { id: 's3', title: 'no attachments' },
    ]);
    // Both ways of marking a link, mode `L` and type `LINK`, leave the entry as it is, even with
    // the upper-case category `Photos`. c2 is no link, but its category is already lower-case and
    // its path lies outside the managed folder, so nothing changes there either.
    await stores.seed('citation', [
      { id: 'c1', attachments: [{ id: 'l1', mode: 'L', pathClass: 'Photos', path: '/home/u/Pictures/b.jpg' }, { id: 'l2', type: 'LINK', path: 'C:\\x\\c.jpg' }] },
      { id: 'c2', attachments: [{ id: 'o1', pathClass: 'letters', path: '/tmp/d.jpg' }] },
    ]);
    startStep();
    await migration2_lowercaseAttachmentPathClass(stores.service, 'Smith');

    expect(byId('source').s1.attachments[0]).toMatchObject({ pathClass: 'census.ohio', path: '{{homedir}}/ZorvandelSoftware/Records/Smith/census/ohio/a.jpg' });
    expect(info).toContain('rewriteManagedPath: cross-db import — replacing Records/Other with Records/Smith');
    expect(info).toContain('migration2: updated 1 sources, 0 citations');
    // No citation changed, and an empty list of changes leads to no write for that table.
    expect(stores.writes).toEqual([['source', 1]]);
    const citations = byId('citation');
    expect(citations.c1.attachments.map((a: { path: string }) => a.path)).toEqual(['/home/u/Pictures/b.jpg', 'C:\\x\\c.jpg']);
    expect(citations.c2.attachments[0].path).toBe('/tmp/d.jpg');
    // The old time shows that the record was left out of the batch, not written back with equal
    // content.
    expect(citations.c2.lastUpdate).toBe(SEEDED_AT);
    await expectNoSecondWrite(() => migration2_lowercaseAttachmentPathClass(stores.service, 'Smith'), ['source', 'citation']);
  });
});

describe('upgrade380', () => {
  const SYNC_PATH = '/home/u/Dropbox/ZorvandelSoftware/Records/Smith/a.jpg';
  const LOCALDIR_PATH = '{{localdir}}/ZorvandelSoftware/Records/Smith/a.jpg';

  // Each row pairs a stored `localBase` with the token it leads to: a folder of its own such as
  // `/data` gives `{{localdir}}`, while the home token and an empty text both give `{{homedir}}`.
  it.each([
    ['{{homedir}}', '{{homedir}}'],
    ['/data', '{{localdir}}'],
    ['', '{{homedir}}'],
  ])('with localBase %j re-anchors expanded and local-token paths under %s', async (localBase, token) => {
    // The step reads this row before it touches an attachment, since the local token for every
    // path in the run is derived from it.
    await stores.seed('localoption', [{ id: 'lo', localBase }]);
    await stores.seed('source', [{ id: 's1', attachments: [{ id: 'a', pathClass: '', path: SYNC_PATH }] }]);
    // c1 carries a local token that may or may not be the right one for the case at hand; c2
    // carries a cloud token, which must survive in all three cases.
    await stores.seed('citation', [
      { id: 'c1', attachments: [{ id: 'b', pathClass: '', path: LOCALDIR_PATH }] },
      { id: 'c2', attachments: [{ id: 'c', pathClass: '', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/a.jpg', isCloud: true }] },
    ]);
    startStep();
    await upgrade380(stores.service, 'Smith');

    const expected = `${token}/ZorvandelSoftware/Records/Smith/a.jpg`;
    // The seeded attachment had no `isCloud`; the rewrite sets it to false along with the local
    // path.
    expect(byId('source').s1.attachments[0]).toMatchObject({ path: expected, isCloud: false });
    const citations = byId('citation');
    // With `/data` the path of c1 is already right, so only s1 is converted and the count is 1 +
    // 0. In the other two cases c1 moves to `{{homedir}}` and the count is 1 + 1.
    const rewritten = token === '{{localdir}}' ? 0 : 1;
    expect(citations.c1.attachments[0].path).toBe(expected);
    expect(citations.c2.attachments[0]).toMatchObject({ path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/a.jpg', isCloud: true });
    expect(citations.c2.lastUpdate).toBe(SEEDED_AT);
    expect(info).toContain(`upgrade380: converted ${1 + rewritten} records with absolute cloud sync paths`);
    // A table without changes is missing from the list altogether; it does not appear with a count
    // of 0.
    expect(stores.writes).toEqual(rewritten ? [['source', 1], ['citation', 1]] : [['source', 1]]);
    await expectNoSecondWrite(() => upgrade380(stores.service, 'Smith'), ['source', 'citation']);
  });

  it('keeps the prefix of a path without the Records marker and counts both tables together', async () => {
    // s1 has no `ZorvandelSoftware/Records` part, so there is no point at which its prefix could
    // be exchanged. s2 has one after a Windows drive prefix, and everything before it is replaced.
    await stores.seed('source', [
      { id: 's1', attachments: [{ id: 'a', pathClass: '', path: '/media/old/a.jpg' }] },
      { id: 's2', attachments: [{ id: 'b', pathClass: '', path: 'C:/Users/u/ZorvandelSoftware/Records/Smith/b.jpg' }] },
    ]);
    await stores.seed('citation', [{ id: 'c1', attachments: [{ id: 'c', pathClass: '', path: '/home/u/OneDrive/ZorvandelSoftware/Records/Smith/c.jpg' }] }]);
    startStep();
    await upgrade380(stores.service, 'Smith');
    const sources = byId('source');
    expect(sources.s1.attachments[0].path).toBe('/media/old/a.jpg');
    expect(sources.s1.lastUpdate).toBe(SEEDED_AT);
    expect(sources.s2.attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/Smith/b.jpg');
    expect(byId('citation').c1.attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/Smith/c.jpg');
    // One source and one citation give 2: the step adds up both tables before it logs a single
    // line.
    expect(info).toContain('upgrade380: converted 2 records with absolute cloud sync paths');
  });
});

describe('migration4_backfillAttachmentIds', () => {
  it('gives every entry without an id a UUID and writes only the records it changed', async () => {
    // s1 mixes the cases: a missing id and an empty one are filled, an existing id is kept, and a
    // null entry passes through because it is not a record. The other rows have nothing to fill.
    await stores.seed('source', [
      { id: 's1', attachments: [{ path: HOME_PATH }, { id: '', path: HOME_PATH }, { id: 'keep', path: HOME_PATH }, null] },
      { id: 's2', attachments: [] },
      { id: 's3' },
      { id: 's4', attachments: [{ id: 'has', path: HOME_PATH }] },
    ]);
    await stores.seed('citation', [{ id: 'c1', attachments: [{ path: HOME_PATH }] }]);
    startStep();
    await migration4_backfillAttachmentIds(stores.service);

    const s1 = byId('source').s1.attachments;
    expect(s1[0].id).toMatch(UUID_V4);
    expect(s1[1].id).toMatch(UUID_V4);
    // Each entry gets its own id; one id per record would make the two entries indistinguishable.
    expect(s1[0].id).not.toBe(s1[1].id);
    // The untouched entries keep their positions, including the null, so the list is neither
    // filtered nor reordered.
    expect(s1.slice(2)).toEqual([{ id: 'keep', path: HOME_PATH }, null]);
    expect(byId('citation').c1.attachments[0].id).toMatch(UUID_V4);
    expect(stores.writes).toEqual([['source', 1], ['citation', 1]]);
    // The upgrade time appears on s1 alone, so s4, whose attachment already had an id, was not
    // rewritten.
    expect(stores.rows('source').filter((r) => r.lastUpdate === UPGRADED_AT).map((r) => r.id)).toEqual(['s1']);
    expect(info).toContain('migration4: backfilled attachment IDs in 1 sources, 1 citations');
    await expectNoSecondWrite(() => migration4_backfillAttachmentIds(stores.service), ['source', 'citation']);
  });
});

describe('migration5_fixProofCiteBlots', () => {
  it('repairs the embeds of two broken proofs and leaves the clean one and the evidence alone', async () => {
    // p1 points to `P-undefined`, which names no proof, so the whole embed becomes a placeholder
    // and the text after it stays. p2 has a usable id, so only the inner span and the zero-width
    // character go. p3 is already in the repaired form, and p4 and p5 have no text to repair.
    await stores.seed('proof', [
      { id: 'p1', conclusion: `<span class="zv-cite" data-proof-id="P-undefined"><span>${FEFF}‡${FEFF}</span></span> tail` },
      { id: 'p2', conclusion: '<span class="zv-cite" data-proof-id="P-42"><span>‡\u200B</span></span>' },
      { id: 'p3', conclusion: '<span class="zv-cite" data-proof-id="P-42">‡</span> fine' },
      { id: 'p4', conclusion: 7 },
      { id: 'p5' },
    ]);
    // A bare ‡ outside an embed is ordinary text and must not be taken for a citation.
    await stores.seed('evidence', [{ id: 'e1', analysis: 'plain ‡ text' }]);
    startStep();
    await migration5_fixProofCiteBlots(stores.service);

    const proofs = byId('proof');
    expect(proofs.p1.conclusion).toBe('[broken citation] tail');
    expect(proofs.p2.conclusion).toBe('<span class="zv-cite" data-proof-id="P-42">‡</span>');
    expect(stores.writes).toEqual([['proof', 2]]);
    expect(['p3', 'p4', 'p5'].map((id) => proofs[id].lastUpdate)).toEqual([SEEDED_AT, SEEDED_AT, SEEDED_AT]);
    expect(info).toContain('migration5: fixed zv-cite HTML in 2 proof(s), 0 evidence record(s)');
    await expectNoSecondWrite(() => migration5_fixProofCiteBlots(stores.service), ['proof', 'evidence']);
  });

  it('repairs evidence analyses after the proofs', async () => {
    // `P-null` is treated like `P-undefined`. The span has no `zv-cite` class, so the repair does
    // not depend on that class being present.
    await stores.seed('evidence', [{ id: 'e1', analysis: `x <span data-proof-id="P-null">${FEFF}‡</span>` }]);
    startStep();
    await migration5_fixProofCiteBlots(stores.service);
    expect(byId('evidence').e1.analysis).toBe('x [broken citation]');
    expect(info).toContain('migration5: fixed zv-cite HTML in 0 proof(s), 1 evidence record(s)');
  });
});

describe('migration6_backfillPcrClaimTypeFields', () => {
  it('fills the missing side of parent-child claim types and keeps what the user set', async () => {
    // k1 lacks only the conjunction and k5 lacks both fields, so these two are due. k2 fails
    // because the name must match with its exact case, k3 because its mode is not pcr, and k4
    // because both fields are set.
    await stores.seed('claimtype', [
      { id: 'k1', claimType: 'Step Child', mode: 'pcr', reverse: 'Step Parent' },
      { id: 'k2', claimType: 'child', mode: 'pcr' },
      { id: 'k3', claimType: 'Child', mode: 'p' },
      { id: 'k4', claimType: 'Foster Child', mode: 'pcr', reverse: 'Foster Parent', listConj: 'of' },
      { id: 'k5', claimType: 'Ward', mode: 'pcr' },
    ]);
    startStep();
    await migration6_backfillPcrClaimTypeFields(stores.service);

    const types = byId('claimtype');
    expect(types.k1).toMatchObject({ reverse: 'Step Parent', listConj: 'of', lastUpdate: UPGRADED_AT });
    expect(types.k5).toMatchObject({ reverse: PCR_REVERSE_MAP.Ward.reverse, listConj: 'of' });
    // Checking the time as well as the fields shows that a type which is not due is not written at
    // all.
    for (const id of ['k2', 'k3', 'k4']) expect(types[id].lastUpdate).toBe(SEEDED_AT);
    expect(types.k2.reverse).toBeUndefined();
    expect(types.k3.reverse).toBeUndefined();
    expect(info).toContain('migration6: backfilled PCR fields on 2 claimtype record(s)');
    await expectNoSecondWrite(() => migration6_backfillPcrClaimTypeFields(stores.service), ['claimtype']);
  });

  it('writes a type whose conjunction is an empty text again on every run, unchanged', async () => {
    // An empty text counts as no value when the step decides whether the record is due, but as
    // present when it decides what to fill. So `reverse` becomes `Step Parent` while `listConj`
    // stays empty.
    await stores.seed('claimtype', [{ id: 'k1', claimType: 'Step Child', mode: 'pcr', listConj: '' }]);
    // `expectNoSecondWrite` would fail here: after run 1 the conjunction is still empty, so run 2
    // finds the record due again and writes the same content.
    for (const run of [1, 2]) {
      startStep();
      await migration6_backfillPcrClaimTypeFields(stores.service);
      expect(stores.rows('claimtype')[0]).toMatchObject({ reverse: 'Step Parent', listConj: '' });
      expect(stores.writes).toEqual([['claimtype', 1]]);
      expect(info, `run ${run}`).toContain('migration6: backfilled PCR fields on 1 claimtype record(s)');
    }
  });
});

describe('migration7_normalizePcrProofSubjects', () => {
  it('swaps a proof whose first matching evidence holds the subjects the other way round', async () => {
    // `Adopted Child` is left out on purpose of the set-up: the step takes its parent-child types
    // from this table, not from `PCR_REVERSE_MAP`.
    await stores.seed('claimtype', [{ id: 'k1', claimType: 'Child', mode: 'pcr' }, { id: 'k2', claimType: 'Birth', mode: 'p' }]);
    // The order of e3 and e4 matters. They hold the same pair in opposite directions, and the step
    // uses the first one it finds.
    await stores.seed('evidence', [
      { id: 'e1', claimType: 'Child', subjectId: 'C', subjectId2: 'P' },
      { id: 'e2', claimType: 'Child', subjectId: 'Q', subjectId2: 'D' },
      { id: 'e3', claimType: 'Child', subjectId: 'P2', subjectId2: 'C2' },
      { id: 'e4', claimType: 'Child', subjectId: 'C2', subjectId2: 'P2' },
      { id: 'e5', claimType: 'Birth', subjectId: 'B', subjectId2: 'A' },
      { id: 'e6', claimType: 'Adopted Child', subjectId: 'Y', subjectId2: 'X' },
    ]);
    // `inverted` holds P, C while e1 holds C, P: the pair matches crosswise and the first subjects
    // differ, so it is swapped. `canonical` agrees with e2, and `first-decides` agrees with e3
    // before e4 is reached. `not-pcr` and `type-not-stored` both have opposite evidence, so their
    // type alone keeps them unchanged.
    await stores.seed('proof', [
      { id: 'inverted', claimType: 'Child', subjectId: 'P', subjectId2: 'C' },
      { id: 'canonical', claimType: 'Child', subjectId: 'Q', subjectId2: 'D' },
      { id: 'first-decides', claimType: 'Child', subjectId: 'P2', subjectId2: 'C2' },
      { id: 'no-evidence', claimType: 'Child', subjectId: 'M', subjectId2: 'N' },
      { id: 'not-pcr', claimType: 'Birth', subjectId: 'A', subjectId2: 'B' },
      { id: 'type-not-stored', claimType: 'Adopted Child', subjectId: 'X', subjectId2: 'Y' },
    ]);
    startStep();
    await migration7_normalizePcrProofSubjects(stores.service);

    const proofs = byId('proof');
    expect(proofs.inverted).toMatchObject({ subjectId: 'C', subjectId2: 'P', lastUpdate: UPGRADED_AT });
    expect(proofs.canonical).toMatchObject({ subjectId: 'Q', subjectId2: 'D' });
    expect(proofs['first-decides']).toMatchObject({ subjectId: 'P2', subjectId2: 'C2' });
    expect(proofs['no-evidence']).toMatchObject({ subjectId: 'M', subjectId2: 'N' });
    expect(proofs['not-pcr']).toMatchObject({ subjectId: 'A', subjectId2: 'B' });
    expect(proofs['type-not-stored']).toMatchObject({ subjectId: 'X', subjectId2: 'Y' });
    expect(stores.writes).toEqual([['proof', 1]]);
    expect(info).toContain('migration7: normalized 1 inverted PCR proof record(s)');
    // After the swap the proof agrees with e1, so a repeat does not turn it back.
    await expectNoSecondWrite(() => migration7_normalizePcrProofSubjects(stores.service), ['proof']);
  });
});

describe('migration10_backfillFormClaimOrigin', () => {
  it('marks claims made from a form and no others', async () => {
    // A claim is marked when it has no origin and a form id that is not empty. An empty origin
    // counts as none, so `empty-origin` is marked too, whereas the empty form id of `empty-form`
    // does not count as a form.
    await stores.seed('claim', [
      { id: 'form', claimDetail: { formId: 'F1' } },
      { id: 'has-origin', origin: 'manual', claimDetail: { formId: 'F2' } },
      { id: 'empty-form', claimDetail: { formId: '' } },
      { id: 'no-detail' },
      { id: 'empty-origin', origin: '', claimDetail: { formId: 'F3' } },
    ]);
    startStep();
    await migration10_backfillFormClaimOrigin(stores.service);

    const claims = byId('claim');
    expect(claims.form.origin).toBe('form');
    expect(claims['empty-origin'].origin).toBe('form');
    expect(claims['has-origin'].origin).toBe('manual');
    expect(claims['empty-form'].origin).toBeUndefined();
    expect(claims['no-detail'].origin).toBeUndefined();
    // Both marked claims go out in a single batch; the other three are not part of it.
    expect(stores.writes).toEqual([['claim', 2]]);
    expect(info).toContain("migration10: backfilled origin='form' on 2 claim(s)");
    await expectNoSecondWrite(() => migration10_backfillFormClaimOrigin(stores.service), ['claim']);
  });

  it('fails with the store\'s error when the research store is not open', async () => {
    // The step does not catch the error from reading the table, so it reaches the caller as a
    // rejection.
    stores.service.localDB = null;
    await expect(migration10_backfillFormClaimOrigin(stores.service)).rejects.toThrow('database not open');
  });
});
