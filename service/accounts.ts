import { randomBytes, randomUUID } from "node:crypto";
import { hashPassword } from "./auth";
import type { Db } from "./db";

export interface Account {
  id: string;
  username: string;
  email: string | null;
  name: string;
  password_hash: string;
  about: string;
  image: string | null;
  totp_secret: string | null;
  last_seen_at: number | null;
  created_at: number;
}

/** The user record the login hands to the app. */
export function userRecord(a: Account) {
  return { id: a.id, name: a.name, username: a.username, email: a.email ?? a.username, about: a.about, image: a.image };
}

/** A friend as the friends list gives it (the app's Contact fields the service knows). */
export function contactRecord(a: Account) {
  return {
    id: a.id,
    name: a.name,
    username: a.username,
    image: a.image,
    about: a.about,
    // An account that hides its last-seen time shows none to anyone.
    lastSeenAt:
      a.last_seen_at && !(a as { hide_last_seen?: number }).hide_last_seen
        ? new Date(a.last_seen_at).toISOString()
        : null,
  };
}

export const USERNAME_RE = /^[A-Za-z0-9][A-Za-z0-9._@+-]{1,63}$/;

export function getAccount(db: Db, id: string): Account | null {
  return (db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as Account | undefined) ?? null;
}

/** The account a login names, by user name or e-mail, either without regard to case. */
export function findByLogin(db: Db, login: string): Account | null {
  return (
    (db.prepare("SELECT * FROM accounts WHERE username = ? OR email = ? LIMIT 1").get(login, login) as
      | Account
      | undefined) ?? null
  );
}

export function countAccounts(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number }).n;
}

export async function createAccount(
  db: Db,
  opts: { username: string; password: string; name?: string; email?: string },
): Promise<Account> {
  if (!USERNAME_RE.test(opts.username)) {
    throw new Error("Benutzername: 2–64 Zeichen, Buchstaben, Ziffern und . _ @ + -");
  }
  if (opts.password.length < 6) throw new Error("Passwort: mindestens 6 Zeichen");
  if (findByLogin(db, opts.username)) throw new Error(`Benutzername „${opts.username}“ ist schon vergeben`);
  const email = opts.email ?? (opts.username.includes("@") ? opts.username : null);
  const hash = await hashPassword(opts.password);
  const id = randomUUID();
  db.prepare(
    "INSERT INTO accounts (id, username, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, opts.username, email, opts.name?.trim() || opts.username, hash, Date.now());
  return getAccount(db, id)!;
}

export function makeFriends(db: Db, a: string, b: string): void {
  if (a === b) return;
  const now = Date.now();
  const ins = db.prepare("INSERT OR IGNORE INTO friends (a, b, since) VALUES (?, ?, ?)");
  db.transaction(() => {
    ins.run(a, b, now);
    ins.run(b, a, now);
  })();
}

/** Makes the two friends and drops the open requests of both directions in one step. */
export function befriend(db: Db, a: string, b: string): void {
  db.transaction(() => {
    makeFriends(db, a, b);
    db.prepare("DELETE FROM friend_requests WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?)").run(
      a,
      b,
      b,
      a,
    );
  })();
}

export function friendsOf(db: Db, uid: string): Account[] {
  return db
    .prepare("SELECT acc.* FROM friends f JOIN accounts acc ON acc.id = f.b WHERE f.a = ? ORDER BY acc.name")
    .all(uid) as Account[];
}

export function setLastSeen(db: Db, uid: string, at = Date.now()): void {
  db.prepare("UPDATE accounts SET last_seen_at = ? WHERE id = ?").run(at, uid);
}

/**
 * On a database without any account: makes "anna" and "ben" with random passwords and
 * makes them friends. Returns the credentials to show once, or null when accounts exist.
 */
export async function ensureDemoAccounts(db: Db): Promise<{ username: string; password: string }[] | null> {
  if (countAccounts(db) > 0) return null;
  const demo = [
    { username: "anna", name: "Anna" },
    { username: "ben", name: "Ben" },
  ];
  const made: { username: string; password: string; id: string }[] = [];
  for (const d of demo) {
    const password = randomBytes(9).toString("base64url");
    const acc = await createAccount(db, { ...d, password });
    made.push({ username: d.username, password, id: acc.id });
  }
  makeFriends(db, made[0].id, made[1].id);
  return made.map(({ username, password }) => ({ username, password }));
}
