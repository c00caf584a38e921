// The own profile: the about text and whether the last-seen time is hidden.
// Both are read and changed only by the account itself.
import { type Account, getAccount, userRecord } from "../accounts";
import type { Db } from "../db";
import { asObject, HttpError, optString, type Router, type ServiceDeps } from "../router";

/** The app keeps only the first 200 UTF-16 code units of what is typed. */
export const ABOUT_MAX = 200;

interface ProfilZeile {
  hide_last_seen?: number;
}

function profil(a: Account) {
  return { ...userRecord(a), hideLastSeen: (a as Account & ProfilZeile).hide_last_seen === 1 };
}

function frisch(db: Db, id: string): Account {
  const a = getAccount(db, id);
  if (!a) throw new HttpError(401, "Nicht angemeldet oder Sitzung abgelaufen");
  return a;
}

export function meRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  router.get("/api/me", (ctx) => ({ json: profil(ctx.user()) }));

  // One body may carry either field or both; what it leaves out stays as it is.
  router.post("/api/me", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const about = optString(body, "about", ABOUT_MAX);
    const hide = body.hideLastSeen;
    if (hide !== undefined && typeof hide !== "boolean") {
      throw new HttpError(400, "Feld „hideLastSeen“ muss wahr oder falsch sein");
    }
    if (about === undefined && hide === undefined) throw new HttpError(400, "Keine Änderung angegeben");
    db.transaction(() => {
      if (about !== undefined) db.prepare("UPDATE accounts SET about = ? WHERE id = ?").run(about, me.id);
      if (hide !== undefined) {
        db.prepare("UPDATE accounts SET hide_last_seen = ? WHERE id = ?").run(hide ? 1 : 0, me.id);
      }
    })();
    return { json: { ok: true, ...profil(frisch(db, me.id)) } };
  });
}
