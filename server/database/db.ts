// The stand-in's one SQLite file, and the gateway's file of the relay's state alone. The schema is
// created on first open; a fresh stand-in file is marked unseeded until the seed has been written in
// the same transaction as the mark.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const DATABASE_FILE = "torven.sqlite";
/** The gateway's file: the relay's state alone, since the employee service keeps everything else. */
export const RELAY_DATABASE_FILE = "relay.sqlite";

/** The push relay's tables: phone installations and their tokens, kept messages, Web Push subscriptions. */
const RELAY_SCHEMA = `
CREATE TABLE IF NOT EXISTS phones (
  installation_id TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  registered_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  message_id TEXT NOT NULL,
  notification TEXT NOT NULL,
  at TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'sent',
  expires_at TEXT
);
CREATE INDEX IF NOT EXISTS push_by_token ON push_messages(token, id);
CREATE INDEX IF NOT EXISTS push_by_time ON push_messages(at);

CREATE TABLE IF NOT EXISTS push_subscriptions (
  installation_id TEXT PRIMARY KEY REFERENCES phones(installation_id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  saved_at TEXT NOT NULL
);
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS employees (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  emp_name TEXT NOT NULL,
  designation TEXT NOT NULL DEFAULT '',
  spc TEXT NOT NULL DEFAULT '',
  spn TEXT NOT NULL DEFAULT '',
  dob_text TEXT NOT NULL DEFAULT '',
  gpfno TEXT NOT NULL DEFAULT '',
  join_date_text TEXT NOT NULL DEFAULT '',
  post_grp_type TEXT NOT NULL DEFAULT '',
  pay_scale TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  office_name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS authorities (
  employee_id TEXT NOT NULL REFERENCES employees(id),
  authority_id TEXT NOT NULL REFERENCES employees(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (employee_id, authority_id)
);

CREATE TABLE IF NOT EXISTS pay_data (
  employee_id TEXT PRIMARY KEY REFERENCES employees(id),
  basic_pay INTEGER NOT NULL,
  da_percent INTEGER NOT NULL,
  hra_percent INTEGER NOT NULL,
  medical_allowance INTEGER NOT NULL,
  gpf_subscription INTEGER NOT NULL,
  professional_tax INTEGER NOT NULL,
  group_insurance INTEGER NOT NULL,
  income_tax INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS leave_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  applicant_id TEXT NOT NULL REFERENCES employees(id),
  applicant_spc TEXT NOT NULL DEFAULT '',
  holder_id TEXT NOT NULL REFERENCES employees(id),
  issuing_id TEXT NOT NULL REFERENCES employees(id),
  leave_type TEXT NOT NULL,
  period_from TEXT NOT NULL,
  period_to TEXT NOT NULL,
  prefix_from TEXT NOT NULL DEFAULT '',
  prefix_to TEXT NOT NULL DEFAULT '',
  suffix_from TEXT NOT NULL DEFAULT '',
  suffix_to TEXT NOT NULL DEFAULT '',
  hq_permission TEXT NOT NULL DEFAULT 'N',
  note TEXT NOT NULL DEFAULT '',
  contact_address TEXT NOT NULL DEFAULT '',
  phone_no TEXT NOT NULL DEFAULT '',
  medical TEXT NOT NULL DEFAULT 'N',
  status_id INTEGER NOT NULL,
  sanctioned_by TEXT REFERENCES employees(id),
  joining_date TEXT,
  created_at TEXT NOT NULL
);
-- The two lists read only these indexes, in the order they are shown: an employee's own requests,
-- newest first, with the columns the list shows; and the requests waiting for an authority (pending,
-- or a joining report), which are few beside all the requests ever held.
DROP INDEX IF EXISTS leave_by_applicant;
CREATE INDEX IF NOT EXISTS leave_own_list
  ON leave_requests(applicant_id, created_at, id, leave_type, period_from, period_to, status_id);
CREATE INDEX IF NOT EXISTS leave_by_holder ON leave_requests(holder_id, status_id);
CREATE INDEX IF NOT EXISTS leave_waiting
  ON leave_requests(holder_id, created_at, id, applicant_id, status_id) WHERE status_id IN (3, 41);

CREATE TABLE IF NOT EXISTS leave_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES leave_requests(id),
  actor_id TEXT NOT NULL REFERENCES employees(id),
  action TEXT NOT NULL,
  from_status INTEGER,
  to_status INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id INTEGER NOT NULL REFERENCES leave_requests(id),
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  content BLOB NOT NULL,
  uploaded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_by_request ON attachments(request_id, position);
-- The bytes of each attachment in pieces, read one at a time by a download; attachments.content
-- is left empty.
CREATE TABLE IF NOT EXISTS attachment_pieces (
  attachment_id INTEGER NOT NULL REFERENCES attachments(id),
  n INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (attachment_id, n)
);

CREATE TABLE IF NOT EXISTS other_tasks (
  id INTEGER PRIMARY KEY,
  process_id INTEGER NOT NULL,
  process_name TEXT NOT NULL,
  applicant_id TEXT NOT NULL REFERENCES employees(id),
  holder_id TEXT NOT NULL REFERENCES employees(id),
  initiated_on TEXT NOT NULL,
  status_id INTEGER NOT NULL,
  status_text TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS employee_tokens (
  employee_id TEXT PRIMARY KEY REFERENCES employees(id),
  token TEXT NOT NULL,
  saved_at TEXT NOT NULL
);

${RELAY_SCHEMA}`;

/**
 * Creates the database file readable by the owner only (it holds password hashes, installation ids
 * and Web Push secrets), whatever the folder's mode and the process's umask, and narrows an existing
 * one. SQLite gives its journal files the mode of the database file.
 */
function ownerOnlyFile(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

function openFile(dataDir: string, file: string, schema: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, file);
  ownerOnlyFile(path);
  for (const journal of [`${path}-wal`, `${path}-shm`]) if (existsSync(journal)) chmodSync(journal, 0o600);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(schema);
  upgrade(db);
  return db;
}

/** The stand-in's database: the employee service's records and the relay's state. */
export function openDatabase(dataDir: string): Db {
  return openFile(dataDir, DATABASE_FILE, SCHEMA);
}

/** The gateway's database: the relay's state only. */
export function openRelayDatabase(dataDir: string): Db {
  return openFile(dataDir, RELAY_DATABASE_FILE, RELAY_SCHEMA);
}

/** Adds what a data folder of an earlier version lacks. */
function upgrade(db: Db): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(push_messages)").all();
  if (!columns.some((c) => c.name === "state")) {
    db.exec(`ALTER TABLE push_messages ADD COLUMN state TEXT NOT NULL DEFAULT 'sent';
             ALTER TABLE push_messages ADD COLUMN expires_at TEXT;`);
  }
}

export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
}

/** What the data folder was seeded with: "demo", "fixture <file>", or undefined for a folder not yet seeded. */
export function seedSource(dataDir: string): string | undefined {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() as { value: string } | undefined)
      ?.value;
  } finally {
    db.close();
  }
}

export function markSeeded(db: Db, source: string): void {
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(source);
}
