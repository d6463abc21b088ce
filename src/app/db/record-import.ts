// The import step of "db-import": lists of records under the page's store names
// written into the open research store, table by table.
import { ListLogBudget } from '../logger/list-log-budget.js';
import { LogService } from '../logger/log-service.js';
import type { DbRecord } from './record-sanitize.js';
import { isSchemaTable } from './schema.js';
import type { SqliteDatabaseService } from './sqlite-database-service.js';

const log = LogService.getInstance();

/** Older store names of the page; "reference" holds what belongs to the master's reference sources. */
const STORE_ALIASES: Readonly<Record<string, string | null>> = { claimType: 'claimtype', reference: null };

/** The research table a store name writes to, or null when it is not imported. */
export function importTableFor(service: Pick<SqliteDatabaseService, 'getDatabaseTypeForTable'>, storeName: string): string | null {
  const aliased = Object.hasOwn(STORE_ALIASES, storeName) ? STORE_ALIASES[storeName] : storeName.toLowerCase();
  if (!aliased || !isSchemaTable(aliased)) return null;
  // Reference data belongs to the installation's master; an imported database never overwrites it.
  return service.getDatabaseTypeForTable(aliased) === 'current' ? aliased : null;
}

/**
 * Writes each list into its research table (update by key, else insert). Master
 * tables and unknown names are skipped with a warning. Fails with the first failed write;
 * tables written before it stay written.
 */
export async function importRecords(
  service: Pick<SqliteDatabaseService, 'getDatabaseTypeForTable' | 'updateRecords' | 'localDB'>,
  payload: Record<string, unknown>,
): Promise<{ tables: Record<string, number> }> {
  if (!service.localDB) throw new Error('database not open');
  const tables: Record<string, number> = {};
  const lines = new ListLogBudget(log, 'import', 'store names');
  try {
    for (const [storeName, value] of Object.entries(payload)) {
      if (!Array.isArray(value)) continue;
      const logger = lines.next();
      const table = importTableFor(service, storeName);
      if (!table) {
        logger.warn(`import: skipping ${storeName} (${value.length} record(s)): not a table of the research store`);
        continue;
      }
      if (value.length === 0) continue;
      await service.updateRecords(table, value as DbRecord[], { logger });
      tables[table] = (tables[table] ?? 0) + value.length;
    }
  } finally {
    lines.end();
  }
  log.info(`import: wrote ${JSON.stringify(tables)}`);
  return { tables };
}
