import type { Account } from "../accounts";
import { HttpError, reqQuery, type Router, type ServiceDeps } from "../router";

export const USER_SEARCH_MIN = 2;
export const USER_SEARCH_LIMIT = 30;

/** The text as a LIKE pattern that matches it literally anywhere (with ESCAPE '\'). */
function enthaelt(text: string): string {
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

export function usersRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  // Finds others by a part of the name or user name, or by the whole e-mail address:
  // a part of an address would let anyone read addresses out letter by letter.
  // The address itself never goes out.
  router.get("/api/users/search", (ctx) => {
    const me = ctx.user();
    const q = reqQuery(ctx.query, "q", 200).trim();
    if (q.length < USER_SEARCH_MIN) throw new HttpError(400, "Bitte mindestens zwei Zeichen eingeben");
    const pattern = enthaelt(q);
    const rows = db
      .prepare(
        `SELECT id, name, username, image FROM accounts
         WHERE id <> ?
           AND (name LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\' OR email = ? COLLATE NOCASE)
         ORDER BY (username = ? COLLATE NOCASE OR email = ? COLLATE NOCASE) DESC, name COLLATE NOCASE, username
         LIMIT ?`,
      )
      .all(me.id, pattern, pattern, q, q, q, USER_SEARCH_LIMIT) as Pick<
      Account,
      "id" | "name" | "username" | "image"
    >[];
    return { json: rows.map((a) => ({ id: a.id, name: a.name, username: a.username, image: a.image })) };
  });
}
