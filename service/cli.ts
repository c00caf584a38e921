/*
 * Runs one administrative command on the service database and reports through `out` and an exit
 * code: 0 when done, 1 when the command is refused, 2 with the usage text when no command matches
 * both name and argument count. Each command opens its own database handle and closes it in
 * `finally`, whichever way it ends. The block at the bottom connects this to the real process
 * arguments.
 */
import { befriend, createAccount, findByLogin } from "./accounts";
import { openDb } from "./db";
import { noteFriendship } from "./friendNotices";
import { alsToken, guthaben, gutschreiben, inHundertstel } from "./routes/wallet";

const USAGE = `Aufruf:
  npm run add-account -- <benutzername> <passwort> [name]
      legt ein Konto an
  npx tsx service/cli.ts make-friends <benutzername> <benutzername>
      macht zwei Konten zu Freunden
  npx tsx service/cli.ts add-tokens <benutzername> <anzahl>
      schreibt einem Konto Token gut (höchstens zwei Nachkommastellen)

Das Datenverzeichnis kommt aus QUARVEL_DATA_DIR (sonst ./data).`;

export async function runCli(argv: string[], dataDir: string, out: (line: string) => void): Promise<number> {
  const [cmd, ...args] = argv;
  if (cmd === "add-account" && (args.length === 2 || args.length === 3)) {
    const db = openDb(dataDir);
    try {
      const acc = await createAccount(db, { username: args[0], password: args[1], name: args[2] });
      out(`Konto „${acc.username}“ angelegt (Name: ${acc.name}, id: ${acc.id})`);
      return 0;
    } catch (e) {
      out(`Fehler: ${(e as Error).message}`);
      return 1;
    } finally {
      db.close();
    }
  }
  if (cmd === "make-friends" && args.length === 2) {
    const db = openDb(dataDir);
    try {
      const [a, b] = args.map((n) => findByLogin(db, n));
      if (!a || !b) {
        out(`Fehler: Konto „${!a ? args[0] : args[1]}“ gibt es nicht`);
        return 1;
      }
      // Compares ids, not the typed names, since two different inputs may lead to one account.
      if (a.id === b.id) {
        out(`Fehler: „${a.username}“ kann nicht mit sich selbst befreundet sein`);
        return 1;
      }
      // Like an accepted request: the open requests between the two go, and the
      // running service tells both users' connected devices.
      db.transaction(() => {
        // Both writes commit together: the polling service cannot find a notice whose friendship
        // is not stored yet, and a failed notice undoes the friendship.
        befriend(db, a.id, b.id);
        noteFriendship(db, a.id, b.id);
      })();
      out(`„${a.username}“ und „${b.username}“ sind jetzt befreundet`);
      return 0;
    } finally {
      db.close();
    }
  }
  if (cmd === "add-tokens" && args.length === 2) {
    // Checked before the database is opened. "12.5" passes the pattern; "1.234", "-1", "1e3" and
    // "1,5" do not and become null.
    const betrag = /^\d+(\.\d{1,2})?$/.test(args[1]) ? inHundertstel(Number(args[1])) : null;
    if (betrag === null) {
      out(`Fehler: „${args[1]}“ ist keine gültige Anzahl Token (mindestens 0.01, höchstens zwei Nachkommastellen)`);
      return 1;
    }
    const db = openDb(dataDir);
    try {
      const acc = findByLogin(db, args[0]);
      if (!acc) {
        out(`Fehler: Konto „${args[0]}“ gibt es nicht`);
        return 1;
      }
      gutschreiben(db, acc.id, betrag);
      out(`„${acc.username}“ hat jetzt ${alsToken(guthaben(db, acc.id)).toFixed(2)} Token`);
      return 0;
    } finally {
      db.close();
    }
  }
  out(USAGE);
  return 2;
}

// True only when this module is the script being started, so a test can import `runCli` without
// running a command.
if (import.meta.url === `file://${process.argv[1]}`) {
  const code = await runCli(process.argv.slice(2), process.env.QUARVEL_DATA_DIR ?? "./data", (l) => console.log(l));
  process.exit(code);
}
