import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

// Each entry runs once, in order; `user_version` counts how many have run. Append new
// steps at the end and never edit one that has shipped: existing data directories
// have already applied it.
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     email TEXT UNIQUE COLLATE NOCASE,
     name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     about TEXT NOT NULL DEFAULT '',
     image TEXT,
     totp_secret TEXT,
     last_seen_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE friends (
     a TEXT NOT NULL,
     b TEXT NOT NULL,
     since INTEGER NOT NULL,
     PRIMARY KEY (a, b)
   );
   CREATE TABLE identity_keys (
     uid TEXT PRIMARY KEY,
     identity_pub TEXT NOT NULL,
     signing_pub TEXT,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     uid TEXT NOT NULL,
     pub TEXT NOT NULL,
     art TEXT NOT NULL,
     last_seen INTEGER NOT NULL,
     PRIMARY KEY (uid, pub)
   );
   CREATE TABLE anhang (
     token TEXT PRIMARY KEY,
     owner TEXT NOT NULL,
     mime TEXT NOT NULL,
     nonce TEXT NOT NULL,
     name TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE pins (
     uid TEXT NOT NULL,
     chat_key TEXT NOT NULL,
     msg_id TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (uid, chat_key)
   );
   CREATE TABLE client_errors (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT,
     source TEXT,
     message TEXT NOT NULL,
     "where" TEXT,
     stack TEXT,
     client_version TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE lebenszeichen (
     uid TEXT NOT NULL,
     geraet TEXT NOT NULL,
     quelle TEXT,
     version TEXT,
     taetigkeit TEXT,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, geraet)
   );
   CREATE TABLE reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter TEXT NOT NULL,
     reported_uid TEXT NOT NULL,
     reason TEXT NOT NULL,
     note TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE blocks (
     blocker TEXT NOT NULL,
     blocked TEXT NOT NULL,
     PRIMARY KEY (blocker, blocked)
   );`,
  // Second factor: a secret waits in totp_pending until a code confirms it; backup
  // codes are kept only as hashes, each usable once.
  `CREATE TABLE totp_pending (
     uid TEXT PRIMARY KEY,
     secret TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE backup_codes (
     uid TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     pending INTEGER NOT NULL DEFAULT 1,
     used_at INTEGER,
     PRIMARY KEY (uid, code_hash)
   );`,
  // Server history archive: sealed entries (one per account and msgId, ordered by
  // the message time in ms, ties by filing order), the archive key sealed per device,
  // and the password wrap with the salt the service chose (payload NULL until the
  // first deposit).
  `CREATE TABLE archiv_eintraege (
     uid TEXT NOT NULL,
     msg_id TEXT NOT NULL,
     peer_uid TEXT NOT NULL,
     box TEXT NOT NULL,
     nonce TEXT NOT NULL,
     msg_at TEXT NOT NULL,
     at_ms INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (uid, msg_id)
   );
   CREATE INDEX archiv_eintraege_folge ON archiv_eintraege (uid, at_ms, seq);
   CREATE TABLE archiv_umschlaege (
     uid TEXT NOT NULL,
     to_pub TEXT NOT NULL,
     payload TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (uid, to_pub)
   );
   CREATE TABLE archiv_passwort (
     uid TEXT PRIMARY KEY,
     salt TEXT NOT NULL,
     payload TEXT,
     kdf TEXT,
     runden INTEGER,
     laenge INTEGER,
     updated_at INTEGER NOT NULL
   );`,
  // Account copies sealed on the device: one side-data snapshot per account, media
  // containers (the body lies in the data directory, the row names its owner and the
  // headers given at upload), and one backup blob per account.
  `CREATE TABLE nebendaten (
     uid TEXT PRIMARY KEY,
     box TEXT NOT NULL,
     nonce TEXT NOT NULL,
     stand TEXT,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE medien_container (
     id TEXT PRIMARY KEY,
     owner TEXT NOT NULL,
     mime TEXT NOT NULL,
     nonce TEXT NOT NULL,
     sha TEXT,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sync_backups (
     uid TEXT PRIMARY KEY,
     blob TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );`,
  // Groups and their members; invite codes; group keys sealed per member device
  // (several per device, newest last, so a device away during two rekeys gets
  // both); push tokens and every notification sent, with its sending time.
  `CREATE TABLE chat_groups (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     creator_uid TEXT NOT NULL,
     expiry_seconds INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE group_members (
     group_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     role TEXT NOT NULL DEFAULT 'member',
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (group_id, uid)
   );
   CREATE INDEX group_members_uid ON group_members (uid);
   CREATE TABLE group_invites (
     token TEXT PRIMARY KEY,
     group_id TEXT NOT NULL,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE group_key_deposits (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     to_pub TEXT NOT NULL,
     payload TEXT NOT NULL,
     depositor TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX group_key_deposits_geraet ON group_key_deposits (uid, to_pub);
   CREATE INDEX group_key_deposits_gruppe ON group_key_deposits (group_id, uid, to_pub);
   CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     platform TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX push_tokens_uid ON push_tokens (uid);
   CREATE TABLE push_sent (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token TEXT NOT NULL,
     uid TEXT NOT NULL,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     data TEXT NOT NULL,
     sent_at INTEGER NOT NULL,
     delivered_at INTEGER
   );
   CREATE INDEX push_sent_token ON push_sent (token, delivered_at);`,
  // Calls agreed for a later moment: the moment as the app sent it and as
  // milliseconds, which the reminder timer compares.
  `CREATE TABLE scheduled_calls (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     creator_uid TEXT NOT NULL,
     target_uid TEXT NOT NULL,
     scheduled_at TEXT NOT NULL,
     due_at INTEGER NOT NULL,
     video INTEGER NOT NULL DEFAULT 0,
     note TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX scheduled_calls_due ON scheduled_calls (due_at);
   CREATE INDEX scheduled_calls_creator ON scheduled_calls (creator_uid);
   CREATE INDEX scheduled_calls_target ON scheduled_calls (target_uid);`,
  // Profile privacy: whether the account's last-seen time is hidden from others.
  // Logins ended by a logout: their session id (or token hash), kept until every
  // token of that login would have expired anyway.
  `ALTER TABLE accounts ADD COLUMN hide_last_seen INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE sitzungen_widerrufen (
     kennung TEXT PRIMARY KEY,
     bis INTEGER NOT NULL
   );`,
  // Open friend requests (one per direction; accepting or rejecting removes both
  // directions) and each account's choice to accept requests without asking.
  `CREATE TABLE friend_requests (
     from_uid TEXT NOT NULL,
     to_uid TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (from_uid, to_uid)
   );
   CREATE INDEX friend_requests_to ON friend_requests (to_uid, created_at);
   CREATE TABLE kontakt_einstellungen (
     uid TEXT PRIMARY KEY,
     auto_accept INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL
   );`,
  // The token ledger: balances in hundredths of a token (never below zero) and
  // every movement; a sender's client transfer id is applied once.
  // Paid chats and calls: the creators' terms and the sessions they are paid in.
  // Sticker packs each account added and its recently used stickers.
  `CREATE TABLE wallet_konten (
     uid TEXT PRIMARY KEY,
     guthaben INTEGER NOT NULL DEFAULT 0 CHECK (guthaben >= 0)
   );
   CREATE TABLE wallet_buchungen (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     art TEXT NOT NULL,
     von TEXT,
     an TEXT,
     betrag INTEGER NOT NULL CHECK (betrag > 0),
     gebuehr INTEGER NOT NULL DEFAULT 0,
     notiz TEXT,
     bezug TEXT,
     client_id TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX wallet_buchungen_client ON wallet_buchungen (von, client_id) WHERE client_id IS NOT NULL;
   CREATE INDEX wallet_buchungen_von ON wallet_buchungen (von, created_at);
   CREATE INDEX wallet_buchungen_an ON wallet_buchungen (an, created_at);
   CREATE TABLE premium_chat_config (
     uid TEXT PRIMARY KEY,
     is_enabled INTEGER NOT NULL DEFAULT 0,
     per_msg_price INTEGER NOT NULL,
     free_msg_count INTEGER NOT NULL DEFAULT 0,
     max_spend INTEGER NOT NULL DEFAULT 0,
     mo_enabled INTEGER NOT NULL DEFAULT 1,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE premium_chat_sessions (
     id TEXT PRIMARY KEY,
     premium_uid TEXT NOT NULL,
     customer_uid TEXT NOT NULL,
     status TEXT NOT NULL,
     price INTEGER NOT NULL,
     free_left INTEGER NOT NULL,
     spent INTEGER NOT NULL DEFAULT 0,
     max_spend INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX premium_chat_sessions_paar ON premium_chat_sessions (premium_uid, customer_uid, status);
   CREATE TABLE premium_call_config (
     uid TEXT NOT NULL,
     call_type TEXT NOT NULL,
     is_enabled INTEGER NOT NULL DEFAULT 0,
     start_fee INTEGER NOT NULL DEFAULT 0,
     per_second_rate INTEGER NOT NULL DEFAULT 0,
     max_duration_secs INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (uid, call_type)
   );
   CREATE TABLE premium_call_sessions (
     id TEXT PRIMARY KEY,
     caller_uid TEXT NOT NULL,
     callee_uid TEXT NOT NULL,
     call_type TEXT NOT NULL,
     status TEXT NOT NULL,
     start_fee INTEGER NOT NULL,
     rate INTEGER NOT NULL,
     max_duration_secs INTEGER NOT NULL,
     reserved INTEGER NOT NULL,
     started_at INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL,
     ended_at INTEGER,
     charged INTEGER,
     duration_secs INTEGER
   );
   CREATE INDEX premium_call_sessions_caller ON premium_call_sessions (caller_uid, status);
   CREATE TABLE sticker_pakete_konto (
     uid TEXT NOT NULL,
     slug TEXT NOT NULL,
     added_at INTEGER NOT NULL,
     PRIMARY KEY (uid, slug)
   );
   CREATE TABLE sticker_zuletzt (
     uid TEXT NOT NULL,
     ref TEXT NOT NULL,
     used_at INTEGER NOT NULL,
     PRIMARY KEY (uid, ref)
   );`,
  // Frames held for a device that was offline when they were sent: keyed by the
  // receiver and, for frames sealed to one device, that device's key (NULL for any
  // device of the receiver). Handed out when the device connects again.
  `CREATE TABLE held_frames (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL,
     pub TEXT,
     text TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX held_frames_uid ON held_frames (uid, id);`,
  // Friendships another process made on this database (the command line), for
  // the running service to tell both users' connected devices about.
  `CREATE TABLE friend_notices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     a TEXT NOT NULL,
     b TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // Limits per account: kept frames name their sender (caps per sender), their size
  // and the attachment they point to (which then does not expire); the last TOTP
  // step used (a code is good once); indexes for the per-owner quotas and the
  // sweeps by age.
  `ALTER TABLE held_frames ADD COLUMN sender TEXT NOT NULL DEFAULT '';
   ALTER TABLE held_frames ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE held_frames ADD COLUMN anhang TEXT;
   UPDATE held_frames SET size = length(text);
   CREATE INDEX held_frames_sender ON held_frames (uid, sender, id);
   CREATE INDEX held_frames_anhang ON held_frames (anhang) WHERE anhang IS NOT NULL;
   ALTER TABLE accounts ADD COLUMN totp_last_step INTEGER;
   CREATE INDEX anhang_owner ON anhang (owner);
   CREATE INDEX anhang_alter ON anhang (created_at);
   CREATE INDEX medien_container_owner ON medien_container (owner);
   CREATE INDEX push_sent_alter ON push_sent (sent_at);`,
  // The group history: one record per group and message id, the sealed text as the
  // app sent it (NULL once deleted for all), and one reaction per member and message.
  `CREATE TABLE group_messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id TEXT NOT NULL,
     id TEXT NOT NULL,
     from_uid TEXT NOT NULL,
     payload TEXT,
     msg_type TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     edited_at INTEGER,
     deleted INTEGER NOT NULL DEFAULT 0,
     UNIQUE (group_id, id)
   );
   CREATE TABLE group_message_reactions (
     group_id TEXT NOT NULL,
     msg_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     emoji TEXT NOT NULL,
     PRIMARY KEY (group_id, msg_id, uid)
   );`,
];

export type Db = Database.Database;

/** Opens (and creates or upgrades) the service database in the data directory. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "quarvel.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // A second process on the same file (the account CLI while the server runs) waits
  // for the lock instead of failing at once.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
