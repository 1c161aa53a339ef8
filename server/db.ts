// The server's SQLite database. Every query in the server is a prepared statement with bound
// parameters; no value from a request is ever spliced into SQL text.
import Database from 'better-sqlite3';

/**
 * Modules import this alias instead of naming the library. Calls on it are synchronous: a
 * statement's result is there when the call returns, with nothing to await.
 */
export type Db = Database.Database;

// Raised whenever the tables change shape; an older file is rebuilt and seeded again.
const SCHEMA_VERSION = 3;

/**
 * Each entry is what follows CREATE TABLE and must start with the table's name and one space,
 * because TABLE_NAMES cuts it there. A table stands after those it references, an order
 * clearTables relies on in reverse. REFERENCES without a column means the parent's primary key. An
 * edit here reaches an existing file only when SCHEMA_VERSION changes too.
 */
const TABLES = [
  `companies (
    company_id INTEGER PRIMARY KEY,
    company_code TEXT NOT NULL,
    company_name TEXT NOT NULL)`,
  `users (
    user_id INTEGER PRIMARY KEY,
    user_username TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL,
    password_hash TEXT NOT NULL)`,
  `drivers (
    driver_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users,
    company_id INTEGER NOT NULL REFERENCES companies,
    driver_code TEXT NOT NULL,
    driver_name TEXT NOT NULL,
    driver_phone TEXT,
    driver_license_type TEXT,
    driver_license_expiry_date TEXT,
    driver_branch_name TEXT,
    last_sync_at TEXT,
    UNIQUE (user_id, company_id))`,
  `access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users,
    device_name TEXT,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT)`,
  `vehicles (
    vehicle_id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies,
    vehicle_plate_number TEXT NOT NULL,
    vehicle_type TEXT NOT NULL)`,
  `trips (
    trip_id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies,
    driver_id INTEGER REFERENCES drivers,
    vehicle_id INTEGER REFERENCES vehicles,
    trip_number TEXT NOT NULL UNIQUE,
    trip_status TEXT NOT NULL,
    trip_planned_departure_at TEXT,
    trip_planned_arrival_at TEXT,
    trip_actual_departure_at TEXT,
    trip_actual_arrival_at TEXT)`,
  `trip_stops (
    trip_stop_id INTEGER PRIMARY KEY,
    trip_id INTEGER NOT NULL REFERENCES trips,
    trip_stop_sequence INTEGER NOT NULL,
    trip_stop_type TEXT NOT NULL,
    trip_stop_address TEXT NOT NULL,
    trip_stop_planned_at TEXT,
    trip_stop_actual_at TEXT,
    trip_stop_departed_at TEXT,
    trip_stop_status TEXT NOT NULL,
    trip_stop_latitude REAL,
    trip_stop_longitude REAL)`,
  `shipments (
    shipment_id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies,
    shipment_number TEXT NOT NULL UNIQUE,
    shipment_tracking_number TEXT NOT NULL UNIQUE,
    shipment_status TEXT NOT NULL,
    customer_name TEXT,
    shipment_total_weight REAL NOT NULL,
    shipment_item_count INTEGER NOT NULL,
    shipment_cod_amount INTEGER)`,
  `stop_shipments (
    trip_stop_id INTEGER NOT NULL REFERENCES trip_stops,
    shipment_id INTEGER NOT NULL REFERENCES shipments,
    action TEXT NOT NULL,
    shipment_leg_status TEXT NOT NULL,
    delivery_attempt_status TEXT,
    proof_of_delivery_verification_status TEXT,
    failed_reason TEXT,
    failed_next_action TEXT,
    PRIMARY KEY (trip_stop_id, shipment_id, action))`,
  `driver_assignments (
    driver_assignment_id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers,
    trip_id INTEGER NOT NULL REFERENCES trips,
    driver_assignment_status TEXT NOT NULL,
    driver_assignment_reason TEXT,
    created_at TEXT NOT NULL,
    responded_at TEXT)`,
  `events (
    user_id INTEGER NOT NULL REFERENCES users,
    event_id TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers,
    event_type TEXT NOT NULL,
    occurred_at TEXT,
    received_at TEXT NOT NULL,
    device_id TEXT,
    payload TEXT NOT NULL,
    status TEXT NOT NULL,
    result TEXT NOT NULL,
    PRIMARY KEY (user_id, event_id))`,
  `pods (
    pod_id INTEGER PRIMARY KEY,
    event_id TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers,
    shipment_id INTEGER NOT NULL REFERENCES shipments,
    trip_stop_id INTEGER NOT NULL REFERENCES trip_stops,
    receiver_name TEXT NOT NULL,
    received_at TEXT NOT NULL,
    latitude TEXT,
    longitude TEXT,
    notes TEXT,
    signature_file TEXT NOT NULL,
    created_at TEXT NOT NULL,
    pod_review TEXT,
    cod_method TEXT,
    cod_collected_amount INTEGER,
    cod_note TEXT,
    cod_due_amount INTEGER)`,
  `pod_photos (
    pod_id INTEGER NOT NULL REFERENCES pods,
    position INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    PRIMARY KEY (pod_id, position))`,
  `gps_locations (
    user_id INTEGER NOT NULL REFERENCES users,
    event_id TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers,
    trip_id INTEGER,
    recorded_at TEXT NOT NULL,
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    speed TEXT,
    heading TEXT,
    accuracy TEXT,
    received_at TEXT NOT NULL,
    PRIMARY KEY (user_id, event_id))`,
  `device_tokens (
    device_token_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users,
    company_id INTEGER,
    device_token_platform TEXT NOT NULL,
    registered_at TEXT NOT NULL)`,
  `pushes (
    push_id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    company_id INTEGER NOT NULL,
    sent_at TEXT NOT NULL,
    delivered INTEGER NOT NULL)`,
  `cod_handins (
    cod_handin_id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers,
    cod_handin_day TEXT NOT NULL,
    cod_handin_amount INTEGER NOT NULL,
    cod_handin_note TEXT,
    recorded_at TEXT NOT NULL)`,
];

/**
 * "companies (..." gives "companies". Without a space indexOf would return -1, and the slice would
 * lose just the last character.
 */
const TABLE_NAMES = TABLES.map((definition) => definition.slice(0, definition.indexOf(' ')));

/** Opens (creating when needed) the database; `fresh` tells whether it has to be seeded. */
export function openDatabase(file: string): { db: Db; fresh: boolean } {
  // A missing file is created empty, with user_version 0, so it takes the same rebuild path as an
  // outdated one.
  const db = new Database(file);
  // With a write-ahead log, readers and a writer do not block each other; SQLite keeps recent
  // changes in a -wal file beside the database until a checkpoint.
  db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection, not to the file, so it has to be set at every opening.
  db.pragma('foreign_keys = ON');
  // `simple` yields the bare number. The default is an array of rows, which would never equal
  // SCHEMA_VERSION and so would rebuild the database at every start.
  const version = db.pragma('user_version', { simple: true });
  // Any difference counts, so a file with a higher number is rebuilt just like one with a lower
  // number.
  const fresh = version !== SCHEMA_VERSION;
  if (fresh) {
    // The pragma is ignored inside a transaction, so it brackets the rebuild.
    db.pragma('foreign_keys = OFF');
    // SQLite rolls back table changes and user_version along with data: if a step throws, the old
    // tables and the old number remain, and the next opening tries again.
    db.transaction(() => {
      // The names come from the file, not from TABLES, so a table since removed from the list is
      // dropped as well. `all` finishes the read before the first drop.
      const existing = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      for (const name of existing as string[]) {
        // Names starting with sqlite_ are reserved for SQLite's own tables, which refuse to be
        // dropped. An identifier cannot be a bound parameter, so it is quoted, with inner quotes
        // doubled: a"b becomes "a""b".
        if (!name.startsWith('sqlite_')) db.exec(`DROP TABLE "${name.replaceAll('"', '""')}"`);
      }
      for (const definition of TABLES) db.exec(`CREATE TABLE ${definition}`);
      // Stamped inside the transaction, so the number and the tables it describes are committed
      // together.
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    // Back on once the rebuild is committed, so the seeding that follows is checked against the
    // references.
    db.pragma('foreign_keys = ON');
  }
  // `fresh` was worked out before the stamp, so it is still true after a rebuild; the next opening
  // finds the current number and gets false.
  return { db, fresh };
}

/** Empties every table (children first) so that a new seed starts from id 1 again. */
export function clearTables(db: Db) {
  // The copy matters, since reverse works in place and would turn TABLE_NAMES around at every
  // other call. With foreign keys on, deleting a parent row that still has children fails, hence
  // cod_handins first and companies last. Ids restart because an INTEGER PRIMARY KEY without
  // AUTOINCREMENT takes the highest id plus one, which is 1 in an empty table.
  for (const name of [...TABLE_NAMES].reverse()) db.exec(`DELETE FROM ${name}`);
}
