/** One database entry: the master entry built on load, the open research store, and the entries of `databases` in the global options. */
export interface DatabaseModelFields {
  id: string;
  title: string;
  filename: string;
  path: string;
  description: string;
  lastbackup?: string | number;
  backupPath?: string;
}

export class DatabaseModel implements DatabaseModelFields {
  id = '';
  title = '';
  filename = '';
  path = '';
  description = '';
  lastbackup?: string | number;
  backupPath?: string;

  constructor(init: Partial<DatabaseModelFields> = {}) {
    Object.assign(this, init);
  }
}
