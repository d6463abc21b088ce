// The default option records written on a new master and a new research store.
import type { DatabaseModel } from '../model/database-model.js';
import type { DbRecord } from './record-sanitize.js';
import type { SqliteDatabaseService } from './sqlite-database-service.js';

/** Global options of a new master, field order as stored; `databases` is filled in when written. */
export function defaultGlobalOptions(databases: readonly DatabaseModel[]): DbRecord {
  return {
    id: 'zv-0',
    databases: databases.map((db) => ({ ...db })),
    allowConclusions: false,
    chkUpdates: true,
    backupAtt: false,
    cloudSync: { provider: 'none', authorized: false },
    spell: true,
    debugMode: true,
    addRowsBottom: false,
    autoAddBirth: false,
    autoAddBirthPlace: false,
    autoAddDeath: false,
    autoAddDeathPlace: false,
    autoAddMarriage: false,
    autoAddMarriagePlace: false,
    autoAddParents: false,
    autoAddCensus: false,
    subRefNo: false,
    askExit: true,
    wrap: true,
    ecfn: true,
    eacn: true,
    tips: true,
    rightSidebar: false,
    delay: 2600,
    theme: 'green',
    attDisp: 'card',
    backupAttachments: true,
    enableChallenges: true,
    appendYear: true,
    lastUpgrade: '3.8.0',
    customStyles: false,
    zoom: 1,
  };
}

/** Local options of a new research store. */
export function defaultLocalOptions(): DbRecord {
  return { id: 'zv-0', dfmMode: 'M', neverSynced: true, lastUpgrade: '3.8.0', srcDetail: false, citeDetail: false };
}

type OptionWriter = Pick<SqliteDatabaseService, 'GO' | 'LO' | 'updateRecords'>;

/** Makes the default global options, with `dbRec` as the one known database, the in-memory and stored record. */
export async function populateGlobalOptions(service: OptionWriter, rec: DbRecord, dbRec: DatabaseModel): Promise<void> {
  service.GO = { ...defaultGlobalOptions([dbRec]), ...rec, databases: [{ ...dbRec }] };
  await service.updateRecords('globaloption', [service.GO]);
}

/** Makes the default local options the in-memory and stored record. */
export async function populateLocalOptions(service: OptionWriter, rec: DbRecord): Promise<void> {
  service.LO = { ...defaultLocalOptions(), ...rec };
  await service.updateRecords('localoption', [service.LO]);
}
