/*
 * Merges small seed files into the claim-type and template tables of a freshly opened store and
 * checks the rows, the writes and the log. Each test stores some rows, writes JSON under
 * `assets/<language>` in a temporary static root and then runs a merge, which looks for its seed
 * there. Claim types are matched by name and templates by id; a template whose type and short
 * title already belong to another id is skipped with a warning. The static root is a shared
 * setting, so it is set before each test and cleared after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStaticRoot } from '../../config/static-root.js';
import { loggedLines, openUpgradeStores, SEEDED_AT, type UpgradeStores } from '../../../../test/fixtures/upgrade-stores.js';
import {
  migration3_mergeClaimTypeSeedData,
  migration4_mergeClaimTypeSeedData,
  migration8_refreshClaimTypeSeed,
  migration9_mergeTemplateSeedData,
} from './upgrade-seed-merges.js';

let stores: UpgradeStores;
let staticRoot: string;

beforeEach(async () => {
  stores = await openUpgradeStores();
  staticRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-seeds-'));
  setStaticRoot(staticRoot);
});
afterEach(async () => {
  setStaticRoot(undefined);
  fs.rmSync(staticRoot, { recursive: true, force: true });
  await stores.close();
});

/**
 * The language folder is created on demand, so a language for which no seed was written has none.
 * A string is stored unchanged, which allows broken JSON.
 */
function writeSeed(lang: string, file: string, content: unknown): void {
  fs.mkdirSync(path.join(staticRoot, 'assets', lang), { recursive: true });
  fs.writeFileSync(path.join(staticRoot, 'assets', lang, file), typeof content === 'string' ? content : JSON.stringify(content));
}

function template(id: string, templateType: string, shortTitle: string, extra: Record<string, unknown> = {}) {
  // The listings contain the id, so two templates with the same type and short title still differ
  // in content. `extra` comes last and can override the other fields.
  return { id, templateType, shortTitle, srcListing: `[${id}] source`, citeListing: `[${id}] cite`, ...extra };
}

describe('claim-type seed merge', () => {
  it('lays the seed over the stored type of the same name, keeps its id and the user\'s types', async () => {
    await stores.seed('claimtype', [
      { id: 'X', claimType: 'Birth', mode: 'p', userNote: 'mine', label: 'old' },
      { id: 'U', claimType: 'Nickname', mode: 'p', custom: true },
    ]);
    // Birth appears twice with different fields, to show which entry wins and where the merged
    // record ends up.
    writeSeed('en', 'claimType.json', { claimType: [
      { claimType: 'Birth', mode: 'p', label: 'first' },
      { claimType: 'Death', mode: 'p', label: 'new' },
      { claimType: 'Birth', mode: 'e', label: 'second' },
    ] });
    stores.startUpgrade();
    const info = loggedLines('info');
    await migration3_mergeClaimTypeSeedData(stores.service, 'en');

    // Takes the records argument of the first write, because the order of the batch is checked
    // here and not just the rows it leaves behind.
    const batch = vi.mocked(stores.service.updateRecords).mock.calls[0][1] as { claimType: string }[];
    // The seed's types come first in seed order, with Birth in the place of its first entry;
    // stored types the seed does not know follow.
    expect(batch.map((r) => r.claimType)).toEqual(['Birth', 'Death', 'Nickname']);
    const rows = Object.fromEntries(stores.rows('claimtype').map((r) => [r.claimType, r]));
    // The id and `userNote` come from the stored row, and the label and mode from the second Birth
    // entry.
    expect(rows.Birth).toMatchObject({ id: 'X', userNote: 'mine', label: 'second', mode: 'e' });
    // The seed entry has no id, so Death receives one when it is merged.
    expect(rows.Death.id).toEqual(expect.any(String));
    // The user's type is part of the batch too, but nothing except `lastUpdate` differs from what
    // was stored.
    expect(rows.Nickname).toEqual({ id: 'U', claimType: 'Nickname', mode: 'p', custom: true, lastUpdate: expect.any(Number) });
    expect(stores.writes).toEqual([['claimtype', 3]]);
    // This 3 counts seed entries, with Birth twice; the 3 in the write above counts records,
    // including the user's Nickname.
    expect(info).toContain('migration3: merged 3 seed claimType records');
  });

  it('takes a claim type the seed lists twice once, with the later entry\'s fields in the earlier one\'s place', async () => {
    await stores.seed('claimtype', [{ id: 'X', claimType: 'Birth', mode: 'p', userNote: 'mine' }]);
    // The field `early` exists in the first entry alone, which shows whether the two entries are
    // blended.
    writeSeed('en', 'claimType.json', { claimType: [{ claimType: 'Birth', label: 'first', early: 1 }, { claimType: 'Birth', label: 'second' }] });
    const info = loggedLines('info');
    await migration3_mergeClaimTypeSeedData(stores.service, 'en');
    // The exact comparison has no `early`: the later entry replaces the earlier one as a whole
    // before it is laid over the stored row.
    expect(stores.rows('claimtype')).toEqual([{ id: 'X', claimType: 'Birth', mode: 'p', userNote: 'mine', label: 'second', lastUpdate: expect.any(Number) }]);
    expect(info).toContain('migration3: merged 2 seed claimType records');
  });

  it('ends three merges in one load as one merge, and a later merge changes no field', async () => {
    await stores.seed('claimtype', [{ id: 'X', claimType: 'Birth', mode: 'p' }]);
    // The list is under `claimtype` here and under `claimType` in the other tests; the merge
    // accepts both spellings.
    writeSeed('en', 'claimType.json', { claimtype: [{ claimType: 'Birth', mode: 'p', label: 'b' }, { claimType: 'Death', mode: 'p' }] });
    stores.startUpgrade();
    const info = loggedLines('info');
    await migration3_mergeClaimTypeSeedData(stores.service, 'en');
    const once = stores.rows('claimtype');
    await migration4_mergeClaimTypeSeedData(stores.service, 'en');
    await migration8_refreshClaimTypeSeed(stores.service, 'en');
    // The comparison covers generated ids and `lastUpdate`, so Death must keep the id from the
    // first merge and the three writes must carry the same time.
    expect(stores.rows('claimtype')).toEqual(once);
    // Each merge still logs its line, even when it has no field left to change.
    expect(info.filter((l) => l.includes('merged 2 seed claimType records')).map((l) => l.split(':')[0])).toEqual(['migration3', 'migration4', 'migration8']);
  });

  // In the first case the seed has a record but the table is empty: the merge updates a filled
  // table and does not fill a new one. The other two have stored rows but nothing to merge.
  it.each([
    ['an empty table', [], { claimType: [{ claimType: 'Birth' }] }],
    ['a seed without a claim-type list', [{ id: 'X', claimType: 'Birth' }], { other: [] }],
    ['a seed with an empty list', [{ id: 'X', claimType: 'Birth' }], { claimType: [] }],
  ])('writes and logs nothing for %s', async (_label, stored, seed) => {
    if (stored.length > 0) await stores.seed('claimtype', stored);
    writeSeed('en', 'claimType.json', seed);
    stores.startUpgrade();
    const info = loggedLines('info');
    await migration4_mergeClaimTypeSeedData(stores.service, 'en');
    expect(stores.writes).toEqual([]);
    expect(info.filter((l) => l.startsWith('migration4'))).toEqual([]);
  });

  it('fails with the parser\'s message on an unparsable seed and writes nothing', async () => {
    await stores.seed('claimtype', [{ id: 'X', claimType: 'Birth' }]);
    writeSeed('en', 'claimType.json', '{ "claimType": [');
    stores.startUpgrade();
    // The error class is checked, not the text, which differs between engines. The seed is parsed
    // before anything is written, so the table stays as it was.
    await expect(migration3_mergeClaimTypeSeedData(stores.service, 'en')).rejects.toThrow(SyntaxError);
    expect(stores.writes).toEqual([]);
  });
});

describe('template seed merge', () => {
  it('merges by id, inserts new seed templates with their id and keeps user templates', async () => {
    await stores.seed('template', [template('tpl-book', 'Book', 'Book', { userField: 1 }), template('mine', 'Letter', 'My letter')]);
    writeSeed('en', 'template.json', { template: [template('tpl-book', 'Book', 'Book', { title: 'Book (new)' }), template('tpl-census', 'Census', 'Census')] });
    stores.startUpgrade();
    const info = loggedLines('info');
    // There is no German seed here, so the merge falls back to the English one.
    await migration9_mergeTemplateSeedData(stores.service, 'de');

    const rows = Object.fromEntries(stores.rows('template').map((r) => [r.id, r]));
    expect(Object.keys(rows).sort()).toEqual(['mine', 'tpl-book', 'tpl-census']);
    // The stored field survives next to the new title, because the seed is laid over the row with
    // the same id.
    expect(rows['tpl-book']).toMatchObject({ userField: 1, title: 'Book (new)' });
    expect(rows.mine).toMatchObject({ shortTitle: 'My letter' });
    expect(info).toContain('migration9: merged 2 seed template records');
  });

  it('uses the seed of the language when it has one', async () => {
    await stores.seed('template', [template('t1', 'Book', 'Book')]);
    writeSeed('en', 'template.json', { template: [template('t1', 'Book', 'Book', { title: 'English' })] });
    writeSeed('de', 'template.json', { template: [template('t1', 'Book', 'Book', { title: 'Deutsch' })] });
    await migration9_mergeTemplateSeedData(stores.service, 'de');
    // The German file replaces the English one as the source. Both set the same field of the same
    // id, so the title shows which was read.
    expect(stores.rows('template')[0].title).toBe('Deutsch');
  });

  it('leaves out a seed template that clashes with a user template and merges the rest', async () => {
    await stores.seed('template', [template('t1', 'Book', 'Book'), template('user', 'Census', 'Census', { mine: true })]);
    // tpl-census wants the pair Census/Census that `user` holds. tpl-deed and tpl-deed-2 want the
    // same new pair, and the first in the list gets it.
    writeSeed('en', 'template.json', { template: [
      template('tpl-census', 'Census', 'Census'),
      template('t1', 'Book', 'Book', { title: 'updated' }),
      template('tpl-deed', 'Deed', 'Deed'),
      template('tpl-deed-2', 'Deed', 'Deed'),
    ] });
    stores.startUpgrade();
    const warn = loggedLines('warn');
    const info = loggedLines('info');
    await migration9_mergeTemplateSeedData(stores.service, 'en');

    const rows = Object.fromEntries(stores.rows('template').map((r) => [r.id, r]));
    expect(Object.keys(rows).sort()).toEqual(['t1', 'tpl-deed', 'user']);
    expect(rows.user).toMatchObject({ mine: true, lastUpdate: expect.any(Number) });
    expect(rows.t1.title).toBe('updated');
    // The warnings follow seed order. The second one speaks of a stored record too, although the
    // pair was taken by tpl-deed from the same seed.
    expect(warn).toEqual([
      'migration9: skipped seed template record tpl-census: it clashes with a stored record',
      'migration9: skipped seed template record tpl-deed-2: it clashes with a stored record',
    ]);
    // All four seed entries are counted, including the two that were skipped.
    expect(info).toContain('migration9: merged 4 seed template records');
  });

  it('leaves out a seed template that would take a stored template\'s pair before that one gives it up', async () => {
    await stores.seed('template', [template('t1', 'Book', 'Book')]);
    // When t2 is looked at, t1 still holds Book/Book, so t2 is skipped. The next entry renames t1
    // and frees the pair, but t2 is not tried again; with the entries the other way round the pair
    // would be free in time.
    writeSeed('en', 'template.json', { template: [template('t2', 'Book', 'Book'), template('t1', 'Book', 'Old book')] });
    await migration9_mergeTemplateSeedData(stores.service, 'en');
    expect(stores.rows('template').map((r) => [r.id, r.shortTitle])).toEqual([['t1', 'Old book']]);
  });

  it('fails when neither the language nor English has a template seed', async () => {
    await stores.seed('template', [template('t1', 'Book', 'Book')]);
    // The missing file is an error and not an empty seed, unlike a file that exists but has no
    // list in it.
    await expect(migration9_mergeTemplateSeedData(stores.service, 'de')).rejects.toThrow(/ENOENT/);
    // The stored row keeps its seeding time, so the failure came before any write.
    expect(stores.rows('template')[0].lastUpdate).toBe(SEEDED_AT);
  });
});
