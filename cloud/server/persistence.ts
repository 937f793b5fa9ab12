import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs at every open, so each statement has to tolerate objects that already exist. IF NOT EXISTS
 * leaves an existing table as it is: a column added here also needs a step in `migrate` to reach
 * older files.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);

CREATE TABLE IF NOT EXISTS users (
  phone TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  phone TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  shop INTEGER NOT NULL,
  created INTEGER NOT NULL,
  owner TEXT,
  last_used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS push_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  message TEXT NOT NULL,
  created INTEGER NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_messages_by_token ON push_messages (token, delivered);
CREATE INDEX IF NOT EXISTS push_messages_by_time ON push_messages (created);

CREATE TABLE IF NOT EXISTS rate_windows (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);

CREATE TABLE IF NOT EXISTS storage_objects (
  name TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  tokens TEXT NOT NULL,
  updated INTEGER NOT NULL
);
`;

/** Brings a data folder made by an earlier version up to this schema. */
function migrate(db: Database.Database): void {
  const deviceColumns = (db.prepare('PRAGMA table_info(devices)').all() as { name: string }[]).map((c) => c.name);
  if (!deviceColumns.includes('owner')) db.exec('ALTER TABLE devices ADD COLUMN owner TEXT');
  if (!deviceColumns.includes('last_used')) {
    db.exec('ALTER TABLE devices ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
    // Rows from before the column would otherwise keep the default 0 and look older than any real
    // use.
    db.exec('UPDATE devices SET last_used = created');
  }
}

/** Opens (and creates) `<dataDir>/cloud.db`; every commit is on disk before it returns. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'cloud.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, NORMAL could lose the latest commits in a power cut; FULL syncs the log at each
  // commit.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Has to come before `migrate`, whose ALTER TABLE fails when `devices` does not exist.
  db.exec(SCHEMA);
  migrate(db);
  return db;
}
