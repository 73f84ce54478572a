import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const DEFAULT_DB = ".data/quorvale.sqlite";

/**
 * Opens the database; a file gets its folder made and write-ahead logging. A new file is made readable by
 * its owner only (it holds e-mail addresses, selfies and chats); SQLite gives its WAL and SHM files the
 * database file's rights.
 */
/**
 * A database setting as this build can open it: a SQLite path or ":memory:". A postgres:// URL is named
 * for what it is instead of being taken for a file name.
 */
export function sqliteTarget(value: string): { ok: true; file: string } | { ok: false; message: string } {
  if (/^postgres(ql)?:\/\//i.test(value.trim())) {
    return {
      ok: false,
      message:
        "a PostgreSQL URL was given, but this version of the service runs on SQLite only (a file path or :memory:); the PostgreSQL engine is not built yet",
    };
  }
  if (value.trim() === "") return { ok: false, message: "--db needs a SQLite file path or :memory:" };
  return { ok: true, file: value };
}

export function openDb(file: string): Database.Database {
  if (file !== ":memory:") {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, "a", 0o600));
  }
  const db = new Database(file);
  // Waiting for a lock first: another process may be switching the same fresh file to WAL or migrating it.
  db.pragma("busy_timeout = 5000");
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  immediateByDefault(db);
  return db;
}

/**
 * Other service processes may share the file. A transaction that reads and then writes must take the write
 * lock at its start: a deferred one whose read came before another process's commit cannot write at all
 * (SQLITE_BUSY at once, the busy timeout does not apply). So calling a transaction function begins
 * IMMEDIATE, waiting its turn; `.deferred` remains for transactions that only read.
 */
function immediateByDefault(db: Database.Database): void {
  const transaction = db.transaction.bind(db);
  // Each variant of a transaction function carries all the others (`.deferred`, `.immediate`, …).
  db.transaction = ((fn: (...args: never[]) => unknown) =>
    transaction(fn).immediate) as typeof db.transaction;
}

/** Numbered migrations of every table; each runs once, in order, in its own transaction. */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE members (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL DEFAULT 'active',
    paused_reason TEXT,
    created_at INTEGER NOT NULL,
    last_active INTEGER NOT NULL,
    terms_version TEXT,
    privacy_version TEXT,
    consented_at INTEGER,
    nickname TEXT NOT NULL DEFAULT '',
    dob TEXT,
    gender TEXT,
    interested_in TEXT NOT NULL DEFAULT '[]',
    relationship_status TEXT,
    show_status INTEGER NOT NULL DEFAULT 0,
    looking_for TEXT NOT NULL DEFAULT '[]',
    city TEXT,
    languages TEXT NOT NULL DEFAULT '[]',
    interests TEXT NOT NULL DEFAULT '[]',
    bio TEXT NOT NULL DEFAULT '',
    age_min INTEGER NOT NULL DEFAULT 18,
    age_max INTEGER NOT NULL DEFAULT 60,
    profile_complete INTEGER NOT NULL DEFAULT 0,
    show_in_search INTEGER NOT NULL DEFAULT 1,
    requests_from TEXT NOT NULL DEFAULT 'everyone',
    photo_visibility TEXT NOT NULL DEFAULT 'on_request',
    verification TEXT NOT NULL DEFAULT 'none',
    verification_reason TEXT,
    verification_at INTEGER,
    selfie BLOB,
    push_token TEXT,
    weekly_week TEXT,
    demo INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX members_search ON members(verification, status, show_in_search, city, last_active, id);
  CREATE INDEX members_active ON members(last_active);
  CREATE INDEX members_feed ON members(verification, status, show_in_search, last_active, id);

  CREATE TABLE human_checks (hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
  CREATE TABLE sign_in_codes (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_codes_email ON sign_in_codes(email, created_at);
  CREATE TABLE token_families (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL,
    device_id TEXT,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX token_families_member ON token_families(member_id);
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    member_id TEXT NOT NULL,
    free_delta INTEGER NOT NULL,
    paid_delta INTEGER NOT NULL,
    reason TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX ledger_member ON ledger(member_id, id);

  CREATE TABLE photos (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL,
    bytes BLOB NOT NULL,
    mime TEXT NOT NULL,
    blurred BLOB,
    status TEXT NOT NULL,
    reason TEXT,
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX photos_member ON photos(member_id, status, created_at);

  CREATE TABLE diag_uploads (id INTEGER PRIMARY KEY, member_id TEXT, body TEXT NOT NULL, at INTEGER NOT NULL);

  CREATE TABLE profile_views (viewer_id TEXT NOT NULL, member_id TEXT NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (viewer_id, member_id));
  CREATE TABLE requests (
    id TEXT PRIMARY KEY,
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    message TEXT,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX requests_to ON requests(to_id, status);
  CREATE INDEX requests_from ON requests(from_id, status);
  CREATE INDEX requests_expiry ON requests(status, created_at);
  CREATE TABLE connections (
    id TEXT PRIMARY KEY,
    a TEXT NOT NULL,
    b TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX connections_a ON connections(a);
  CREATE INDEX connections_b ON connections(b);
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    connection_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT 'text',
    text TEXT,
    status TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    at INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX messages_conn ON messages(connection_id, seq);
  CREATE INDEX messages_status ON messages(status, at);
  CREATE TABLE photo_requests (
    id TEXT PRIMARY KEY,
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photo_requests_to ON photo_requests(to_id, status);
  CREATE TABLE photo_access (owner_id TEXT NOT NULL, viewer_id TEXT NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, viewer_id));
  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    reporter_id TEXT NOT NULL,
    member_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    note TEXT,
    at INTEGER NOT NULL
  );
  CREATE TABLE blocks (blocker_id TEXT NOT NULL, blocked_id TEXT NOT NULL, at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id));
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  `,
  // Databases made before the activity-ordered indexes existed get them here.
  `
  CREATE INDEX IF NOT EXISTS members_feed ON members(verification, status, show_in_search, last_active, id);
  CREATE INDEX IF NOT EXISTS requests_expiry ON requests(status, created_at);
  `,
  // The search indexes carry every column a search filters on or shows, so a search walks one index in
  // activity order and never reads the table (the search's SEARCH_KEYS must stay within them). The unread
  // index holds only unread messages, so a poll's read mark and the chat list's count skip what was read.
  `
  DROP INDEX IF EXISTS members_search;
  DROP INDEX IF EXISTS members_feed;
  CREATE INDEX members_search ON members(verification, status, show_in_search, city, last_active, id,
    profile_complete, dob, gender, looking_for, languages, interests, relationship_status, nickname,
    photo_visibility);
  CREATE INDEX members_feed ON members(verification, status, show_in_search, last_active, id,
    profile_complete, dob, gender, city, looking_for, languages, interests, relationship_status, nickname,
    photo_visibility);
  CREATE INDEX messages_unread ON messages(connection_id, sender_id) WHERE read = 0;
  `,
  // A pause outlives a deleted account under the address's digest. Diagnostics uploads remember who sent
  // them (member or client address), so each sender keeps only its own few.
  `
  CREATE TABLE paused_addresses (digest TEXT PRIMARY KEY, reason TEXT, at INTEGER NOT NULL);
  ALTER TABLE diag_uploads ADD COLUMN source TEXT NOT NULL DEFAULT '';
  CREATE INDEX diag_uploads_source ON diag_uploads(source, id);
  `,
  // The tables of payments, boosts, companions and support tickets, which their modules used to create at
  // every start; "IF NOT EXISTS" leaves the tables of databases made that way as they are.
  `
  CREATE TABLE IF NOT EXISTS payments (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL,
    ref TEXT NOT NULL UNIQUE,
    mode TEXT NOT NULL,
    pack_id TEXT NOT NULL,
    points INTEGER NOT NULL,
    price_inr INTEGER NOT NULL,
    amount_paise INTEGER NOT NULL,
    utr TEXT UNIQUE,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS payments_member ON payments(member_id, created_at);
  CREATE INDEX IF NOT EXISTS payments_open_amount ON payments(status, amount_paise, created_at);
  CREATE TABLE IF NOT EXISTS boosts (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL,
    city TEXT NOT NULL,
    purchased INTEGER NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    opens INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS boosts_member ON boosts(member_id, status);
  CREATE INDEX IF NOT EXISTS boosts_city ON boosts(city, status);
  CREATE TABLE IF NOT EXISTS boost_views (
    boost_id TEXT NOT NULL,
    viewer_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    opened INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (boost_id, viewer_id)
  );
  CREATE INDEX IF NOT EXISTS boost_views_viewer ON boost_views(viewer_id);
  CREATE TABLE IF NOT EXISTS companion_settings (
    member_id TEXT PRIMARY KEY,
    companions_on INTEGER NOT NULL DEFAULT 0,
    companions_visible INTEGER NOT NULL DEFAULT 1,
    notice_version TEXT,
    decided_at INTEGER,
    sent_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS companion_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    member_id TEXT NOT NULL,
    persona_id TEXT NOT NULL,
    mine INTEGER NOT NULL,
    text TEXT NOT NULL,
    at INTEGER NOT NULL,
    reply_due INTEGER,
    replied INTEGER NOT NULL DEFAULT 0,
    reported_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS companion_messages_chat ON companion_messages(member_id, persona_id, seq);
  CREATE TABLE IF NOT EXISTS companion_reads (
    member_id TEXT NOT NULL,
    persona_id TEXT NOT NULL,
    read_seq INTEGER NOT NULL,
    PRIMARY KEY (member_id, persona_id)
  );
  CREATE TABLE IF NOT EXISTS tickets (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL,
    category TEXT NOT NULL,
    subject TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS tickets_member ON tickets(member_id, updated_at);
  CREATE TABLE IF NOT EXISTS ticket_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    ticket_id TEXT NOT NULL,
    sender TEXT NOT NULL,
    text TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS ticket_messages_ticket ON ticket_messages(ticket_id, seq);
  `,
  // The operator's side: the signed payment feed's events (so a replayed event changes nothing), staff
  // accounts with their sessions, and the audit log of staff decisions, which only ever grows.
  `
  CREATE TABLE IF NOT EXISTS payment_feed_events (id TEXT PRIMARY KEY, answer TEXT NOT NULL, received_at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS staff_accounts (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    must_change INTEGER NOT NULL DEFAULT 1,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS staff_sessions (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_sessions_account ON staff_sessions(account_id);
  CREATE TABLE IF NOT EXISTS staff_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    staff TEXT NOT NULL,
    action TEXT NOT NULL,
    member_id TEXT,
    item TEXT,
    reason TEXT
  );
  CREATE INDEX IF NOT EXISTS staff_audit_member ON staff_audit(member_id, id);
  `,
  // What every instance on the database must share rather than keep in its own memory: delayed work (one
  // open, untaken job per key; any instance claims a due one), the attempts counted against the limits,
  // and the development console's sign-in mail.
  `
  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    payload TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    claimed_by TEXT,
    claimed_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    done_at INTEGER,
    error TEXT
  );
  CREATE UNIQUE INDEX jobs_open_key ON jobs(key) WHERE claimed_by IS NULL;
  CREATE INDEX jobs_due ON jobs(due_at) WHERE done_at IS NULL;
  CREATE INDEX jobs_done ON jobs(done_at) WHERE done_at IS NOT NULL;
  CREATE TABLE limit_hits (kind TEXT NOT NULL, subject TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX limit_hits_subject ON limit_hits(kind, subject, at);
  CREATE INDEX limit_hits_at ON limit_hits(at);
  CREATE TABLE dev_mail (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    code TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX dev_mail_to ON dev_mail(to_address, id);
  `,
  // Indexes for the queries that walked a whole table or every pending request (the scale benchmark names
  // them). The pending request between two members is found by the pair, and a member's incoming ones by
  // the member, not among every pending request; a message's place at the end is the largest seq, read
  // from its own index rather than from a walk of every chat's.
  // A member's export and deletion read the member's own messages, photo requests, reports and the views and
  // photo grants of others. Rare search filters: members of one relationship status in activity order, and
  // the members who speak a language (kept by triggers from the members' JSON list).
  `
  CREATE INDEX requests_pair ON requests(from_id, to_id, status, created_at);
  DROP INDEX requests_to;
  CREATE INDEX requests_to ON requests(to_id, status, created_at);
  CREATE INDEX messages_seq ON messages(seq);
  CREATE INDEX messages_sender ON messages(sender_id);
  CREATE INDEX photo_requests_from ON photo_requests(from_id, status);
  CREATE INDEX reports_reporter ON reports(reporter_id);
  CREATE INDEX profile_views_member ON profile_views(member_id);
  CREATE INDEX photo_access_viewer ON photo_access(viewer_id);
  CREATE INDEX human_checks_expiry ON human_checks(expires_at);
  CREATE INDEX diag_uploads_member ON diag_uploads(member_id);
  CREATE INDEX photos_pending ON photos(created_at) WHERE status = 'pending';
  CREATE INDEX members_status ON members(verification, status, show_in_search, relationship_status, last_active,
    id, profile_complete, dob, gender, city, looking_for, languages, interests, nickname, photo_visibility);
  CREATE TABLE member_languages (
    language TEXT NOT NULL,
    member_id TEXT NOT NULL,
    PRIMARY KEY (language, member_id)
  ) WITHOUT ROWID;
  CREATE INDEX member_languages_member ON member_languages(member_id);
  INSERT OR IGNORE INTO member_languages (language, member_id)
    SELECT j.value, m.id FROM members m, json_each(m.languages) j
     WHERE json_valid(m.languages) AND json_type(m.languages) = 'array' AND j.type = 'text';
  CREATE TRIGGER member_languages_insert AFTER INSERT ON members
    WHEN json_valid(new.languages) AND json_type(new.languages) = 'array'
  BEGIN
    INSERT OR IGNORE INTO member_languages (language, member_id)
      SELECT value, new.id FROM json_each(new.languages) WHERE type = 'text';
  END;
  CREATE TRIGGER member_languages_update AFTER UPDATE OF languages ON members
  BEGIN
    DELETE FROM member_languages WHERE member_id = old.id;
    INSERT OR IGNORE INTO member_languages (language, member_id)
      SELECT value, new.id FROM json_each(CASE WHEN json_valid(new.languages) AND json_type(new.languages) = 'array'
        THEN new.languages ELSE '[]' END) WHERE type = 'text';
  END;
  CREATE TRIGGER member_languages_delete AFTER DELETE ON members
  BEGIN
    DELETE FROM member_languages WHERE member_id = old.id;
  END;
  `,
  // Photos and selfies kept in a store of their own (this database's table, a folder or a bucket), rows
  // naming them by key. Every key a row lets go of, whichever statement deleted or changed it, is listed
  // in the same transaction for the store to delete afterwards.
  `
  CREATE TABLE blobs (key TEXT PRIMARY KEY, bytes BLOB NOT NULL);
  CREATE TABLE blob_trash (key TEXT PRIMARY KEY);
  ALTER TABLE photos ADD COLUMN bytes_key TEXT;
  ALTER TABLE photos ADD COLUMN blurred_key TEXT;
  ALTER TABLE members ADD COLUMN selfie_key TEXT;
  CREATE TRIGGER photos_blobs_deleted AFTER DELETE ON photos
  BEGIN
    INSERT OR IGNORE INTO blob_trash (key) SELECT old.bytes_key WHERE old.bytes_key IS NOT NULL;
    INSERT OR IGNORE INTO blob_trash (key) SELECT old.blurred_key WHERE old.blurred_key IS NOT NULL;
  END;
  CREATE TRIGGER photos_blobs_changed AFTER UPDATE OF bytes_key, blurred_key ON photos
  BEGIN
    INSERT OR IGNORE INTO blob_trash (key)
      SELECT old.bytes_key WHERE old.bytes_key IS NOT NULL AND old.bytes_key IS NOT new.bytes_key;
    INSERT OR IGNORE INTO blob_trash (key)
      SELECT old.blurred_key WHERE old.blurred_key IS NOT NULL AND old.blurred_key IS NOT new.blurred_key;
  END;
  CREATE TRIGGER members_selfie_deleted AFTER DELETE ON members
  BEGIN
    INSERT OR IGNORE INTO blob_trash (key) SELECT old.selfie_key WHERE old.selfie_key IS NOT NULL;
  END;
  CREATE TRIGGER members_selfie_changed AFTER UPDATE OF selfie_key ON members
  BEGIN
    INSERT OR IGNORE INTO blob_trash (key)
      SELECT old.selfie_key WHERE old.selfie_key IS NOT NULL AND old.selfie_key IS NOT new.selfie_key;
  END;
  `,
];

export function migrate(db: Database.Database): void {
  // The version is read inside each step's write transaction (taken at once, BEGIN IMMEDIATE): two
  // processes starting together on one fresh file would otherwise both read 0 and both run step one.
  const step = db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version >= MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version] as string);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  for (let more = true; more; ) more = step.immediate();
}
