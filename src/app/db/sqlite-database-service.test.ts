/*
 * Checks how the SQLite service is built, what tables and indexes an open creates, and how the
 * read methods find records. It works on real database files in a temporary folder made anew for
 * each test, plus one in-memory database for the create step alone. Schema tests compare SQLite's
 * own catalogue with full lists, so an extra table or index fails as surely as an absent one. Read
 * tests store records first, mostly through the service's own write method, and then query them by
 * key, list or named query.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../logger/log-service.js';
import { CloudBackupManager } from '../services/cloud-sync/cloud-backup-manager.js';
import { googleDriveAccount } from '../services/cloud/google-drive/google-drive-account.js';
import { tokenFilePath } from '../services/token-file-store.js';
import { DatabaseModel } from '../model/database-model.js';
import { SqliteDatabaseService } from './sqlite-database-service.js';

const log = LogService.getInstance();
let dir: string;
let service: SqliteDatabaseService;

/**
 * Asks for just a prepare method, so it takes the service's handles and a test's own database
 * alike. SQLite orders names by byte, as the default JavaScript sort does for ASCII:
 * 'claSubClaType_idx' precedes 'cla_idx', because S sorts before the underscore. Expected lists
 * must therefore go through sort().
 */
function catalogue(db: { prepare(sql: string): { all(): unknown[] } }, type: 'table' | 'index'): string[] {
  return (db.prepare(`SELECT name FROM sqlite_master WHERE type = '${type}' ORDER BY name`).all() as { name: string }[])
    .map((row) => row.name);
}

/**
 * Opens the research store alone; tests that also need master tables have to open that store
 * themselves.
 */
async function openResearch(filename = 'Family.zv4'): Promise<void> {
  await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename, path: dir }));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-db-'));
  service = new SqliteDatabaseService();
});

afterEach(async () => {
  // Some tests open nothing, so the close must also work on a service without stores.
  await service.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('getInstance', () => {
  it('builds one service with one manager, handed to the cloud-sync operations, with the saved accounts restored', () => {
    // This path does not come from the temporary folder, so the test has to delete the file
    // itself.
    const tokens = tokenFilePath('googledrive-tokens.json');
    fs.mkdirSync(path.dirname(tokens), { recursive: true, mode: 0o700 });
    // The expiry lies an hour ahead, so the restored token still counts as valid. The modes limit
    // folder and file to their owner.
    fs.writeFileSync(tokens, JSON.stringify({ access_token: 'a', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 }), { mode: 0o600 });
    // Guards the premise: the account must start out unrestored, or the check after the first call
    // would prove nothing.
    expect(googleDriveAccount.isInitialized()).toBe(false);
    const info = vi.spyOn(log, 'info');
    const first = SqliteDatabaseService.getInstance();
    expect(googleDriveAccount.isInitialized()).toBe(true);
    // With the file gone, the second call has nothing to restore from and must hand back the
    // instance already built.
    fs.rmSync(tokens);
    const second = SqliteDatabaseService.getInstance();
    expect(second).toBe(first);
    expect(first.cloudBackupManager).toBeInstanceOf(CloudBackupManager);
    const ready = info.mock.calls.filter(([m]) => m === 'Backend ready: Databases will be opened on first frontend request (via db-load handler)');
    // One ready message over two calls shows that the setup ran once.
    expect(ready).toHaveLength(1);
    // Building the service opens no store; both handles stay null until an open is requested.
    expect(first.globalDB).toBeNull();
    expect(first.currentLocalDB).toBeNull();
  });
});

describe('schema', () => {
  const RESEARCH_TABLE_NAMES = [
    'citation', 'claim', 'cousinlog', 'directlog', 'evidence', 'form_entry', 'localoption', 'proof', 'researchplan', 'source', 'subject',
  ].sort();

  it('gives a new research store exactly the eleven tables and their indexes', async () => {
    const info = vi.spyOn(log, 'info');
    await openResearch();
    const db = service.localDB!;
    expect(catalogue(db, 'table')).toEqual(RESEARCH_TABLE_NAMES);
    // 29 indexes in all, six more than the create step makes by itself in the next test.
    expect(catalogue(db, 'index')).toEqual([
      'cla_idx', 'claSubClaType_idx', 'citation_pk', 'claim_citation_idx', 'claim_pk', 'cousinlog_pk', 'ct_idx', 'directlog_pk',
      'evidence_pk', 'fe_citation_idx', 'form_entry_pk', 'fs_idx', 'localoption_pk', 'proof_ct_idx', 'proof_pk', 'proof_sub2_idx',
      'proof_sub_idx', 'proof_sub_sub2_ct_idx', 'ref_idx', 'researchplan_pk', 'rp_ct_idx', 'rp_sub_idx', 'source_pk', 'src_idx',
      'sub2_idx', 'subClaType_idx', 'sub_idx', 'subject_fs_idx', 'subject_pk',
    ].sort());
    expect(info).toHaveBeenCalledWith('creating localoptions');
  });

  it('makes with the create step alone only the indexes of the schema; the six repaired ones come with the open', async () => {
    // This database bypasses the service's open, so nothing but the create step can add to it.
    const db = new Database(':memory:');
    const info = vi.spyOn(log, 'info');
    // The second argument lists the tables that already exist; an empty list means all eleven are
    // to be made.
    await service.createNormalTables(db, []);
    expect(catalogue(db, 'table')).toEqual(RESEARCH_TABLE_NAMES);
    // 23 indexes. Absent against the opened store are claim_citation_idx, subject_fs_idx and four
    // on proof: proof_ct_idx, proof_sub_idx, proof_sub2_idx and proof_sub_sub2_ct_idx.
    expect(catalogue(db, 'index')).toEqual([
      'cla_idx', 'claSubClaType_idx', 'citation_pk', 'claim_pk', 'cousinlog_pk', 'ct_idx', 'directlog_pk', 'evidence_pk',
      'fe_citation_idx', 'form_entry_pk', 'fs_idx', 'localoption_pk', 'proof_pk', 'ref_idx', 'researchplan_pk', 'rp_ct_idx',
      'rp_sub_idx', 'source_pk', 'src_idx', 'sub2_idx', 'subClaType_idx', 'sub_idx', 'subject_pk',
    ].sort());
    expect(info.mock.calls.map(([m]) => m).filter((m) => String(m).startsWith('creating '))).toHaveLength(11);
    expect(info).toHaveBeenCalledWith('creating localoptions');
    info.mockClear();
    // Given the full table list, the same step creates nothing and so logs nothing.
    await service.createNormalTables(db, await service.getTables(db));
    expect(info).not.toHaveBeenCalled();
    // The service never took this handle over, so its own close would not release it.
    db.close();
  });

  it('gives a new master store its five tables, and a complete store nothing', async () => {
    const info = vi.spyOn(log, 'info');
    await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: dir }));
    expect(catalogue(service.globalDB!, 'table')).toEqual(['claimtype', 'globaloption', 'referencesource', 'sentencetemplate', 'template']);
    expect(catalogue(service.globalDB!, 'index')).toEqual([
      'claimtype_pk', 'claimtype_uidx', 'globaloption_pk', 'referencesource_pk', 'sentencetemplate_pk', 'templateTypeTitle_uidx',
      'templateType_idx', 'template_pk',
    ].sort());
    expect(info).toHaveBeenCalledWith('creating globaloptions');
    expect(service.globalDBPath).toBe(path.join(dir, 'zvmaster.zv4'));

    // A dropped index tells the two cases apart: if the reopen ran the create statements again,
    // template_pk would return.
    service.globalDB!.exec('DROP INDEX template_pk');
    info.mockClear();
    await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: dir }));
    expect(info.mock.calls.filter(([m]) => String(m).startsWith('creating '))).toEqual([]);
    // On the master store, creation goes by whether tables are there, so an index lost from an
    // existing table stays lost.
    expect(catalogue(service.globalDB!, 'index')).not.toContain('template_pk');
  });

  // The last two are edge cases: zvlog is routed to the master store although no such table is
  // created there, and an unknown name falls to the research store. No store is open here, so the
  // routing works from the name alone.
  it.each([
    ['sentencetemplate', 'master'], ['subject', 'current'], ['zvlog', 'master'], ['nosuch', 'current'],
  ])('%s lives in the %s store', (table, type) => {
    expect(service.getDatabaseTypeForTable(table)).toBe(type);
  });
});

describe('reads', () => {
  beforeEach(async () => {
    await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: dir }));
  });

  it('fail as SQLite would for unknown tables and say when the research store is not open', async () => {
    // nosuch is routed to the research store, which is closed, yet the error names the table:
    // unknown names are refused before the open check. subject is known, so it gets as far as
    // 'database not open'.
    await expect(service.getRecords('nosuch')).rejects.toThrow(/^no such table/);
    await expect(service.getRecords('zvlog')).rejects.toThrow(/^no such table: zvlog/);
    await expect(service.getRecord('subject', 'x')).rejects.toThrow('database not open');
    await expect(service.getRecords('template')).resolves.toEqual([]);
  });

  it('fail for named queries the table lacks, even without a store', async () => {
    // researchplan has no named queries at all, so the error names the table; evidence has some,
    // so it names the query. Both tables live in the research store, closed at this point, so the
    // lookup comes first.
    await expect(service.getRecordsByIndex('researchplan', 'x', 1)).rejects.toThrow('researchplan not found');
    await expect(service.getRecordsByIndex('evidence', 'nope', 1)).rejects.toThrow('nope not found for evidence');
  });

  it('look records up by key, list, named query and sentence-template title', async () => {
    await openResearch();
    await expect(service.getRecord('subject', 'missing')).resolves.toBeUndefined();
    // e1 and e2 agree in both subjects and claimType; e3 differs in subjectId2 and e4 in
    // claimType. Each has its own claimId, which keeps the batch clear of the natural key.
    const evidence = [
      { id: 'e1', claimId: 'c1', subjectId: 's1', subjectId2: '0', claimType: 'birth' },
      { id: 'e2', claimId: 'c2', subjectId: 's1', subjectId2: '0', claimType: 'birth' },
      { id: 'e3', claimId: 'c3', subjectId: 's1', subjectId2: 's2', claimType: 'birth' },
      { id: 'e4', claimId: 'c4', subjectId: 's1', subjectId2: '0', claimType: 'death' },
    ];
    await service.updateRecords('evidence', evidence);
    // A query on several fields takes an object keyed by field; the single-field query below takes
    // the bare value.
    const found = await service.getRecordsByIndex('evidence', 'subClaType_idx', { subjectId: 's1', subjectId2: '0', claimType: 'birth' });
    expect(found.map((r) => r.id)).toEqual(['e1', 'e2']);
    expect((await service.getRecordsByIndex('evidence', 'cla_idx', 'c3')).map((r) => r.id)).toEqual(['e3']);

    await service.updateRecords('template', [
      { id: 't1', templateType: 'a', shortTitle: 'x', srcListing: '', citeListing: '' },
      { id: 't2', templateType: 'a', shortTitle: 'y', srcListing: '', citeListing: '' },
    ]);
    // An array supplies the values by position: type 'a', then title 'y'. t1 shares the type, so
    // both values must count. The name is the service's own; the index in the catalogue is called
    // templateTypeTitle_uidx.
    expect((await service.getRecordsByIndex('template', 'typeTitle_uidx', ['a', 'y'])).map((r) => r.id)).toEqual(['t2']);

    // The apostrophe would end a string literal if ids were pasted into the SQL. In the lookup, a
    // repeated id still yields one row and the unknown 'zz' yields none.
    await service.updateRecords('subject', [{ id: "o'neil" }, { id: 'other' }]);
    expect((await service.getRecordsInList('subject', ["o'neil", "o'neil", 'zz'])).map((r) => r.id)).toEqual(["o'neil"]);
    await expect(service.getRecordsInList('subject', [])).resolves.toEqual([]);

    await service.updateRecords('sentencetemplate', { title: 'Born', text: 'was born' });
    // Sentence templates are looked up by title, so this record is found without the caller ever
    // giving an id.
    expect((await service.getRecord('sentencetemplate', 'Born'))?.text).toBe('was born');
  });

  it('hand out legacy claims normalised while the stored row stays as it was', async () => {
    await openResearch();
    const stored = JSON.stringify({ id: 'k', referenceId: 'c1', claim: 'a<br>b' });
    // Inserted directly, because updateRecords would stamp the record and the row would no longer
    // be in its old form.
    service.localDB!.prepare('INSERT INTO claim (rec) VALUES (?)').run(stored);
    const [claim] = await service.getRecords('claim');
    // Three changes on reading: referenceId becomes citationId, the plain claim string becomes an
    // object with text, and the br tag becomes a line break.
    expect(claim).toEqual({ id: 'k', citationId: 'c1', claim: { text: 'a\nb' } });
    expect(await service.getRecord('claim', 'k')).toEqual(claim);
    // Compares raw text, so even a rewrite with equal content but another key order would fail.
    expect(service.localDB!.prepare('SELECT rec FROM claim').pluck().get()).toBe(stored);
  });

  it('answer the id set of a real column and refuse any other text before it reaches a statement', async () => {
    await service.updateRecords('globaloption', [{ id: 'zv-0' }, { id: 'zv-1' }]);
    const set = await service.getIdSet('globaloption', 'rec');
    expect([...set].map((rec) => JSON.parse(String(rec)).id)).toEqual(['zv-0', 'zv-1']);
    // rowid is accepted although it is no declared column; in a fresh table the two rows are
    // numbered 1 and 2.
    expect([...(await service.getIdSet('globaloption', 'rowid'))]).toEqual([1, 2]);
    const prepare = vi.spyOn(service.globalDB!, 'prepare');
    // A column name cannot be bound as a parameter, and this text would be a valid expression in
    // its place, so the name has to be checked before any SQL is built. The spy confirms that
    // nothing was prepared.
    const injected = '(SELECT group_concat(rec) FROM globaloption)';
    await expect(service.getIdSet('globaloption', injected)).rejects.toThrow(`no such column: ${injected}`);
    expect(prepare).not.toHaveBeenCalled();
  });
});
