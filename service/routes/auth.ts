import { findByLogin, userRecord } from "../accounts";
import {
  bearerToken,
  dummyPasswordHash,
  neueSitzung,
  signToken,
  sitzungsKennung,
  sitzungWiderrufen,
  verifyPassword,
  verifyToken,
} from "../auth";
import { asObject, HttpError, optString, reqString, type Router, type ServiceDeps } from "../router";
import { throttleKeys } from "../throttle";
import { zweitenFaktorAnnehmen } from "./twofa";

const LOGIN_FAILED = "E-Mail/Benutzername oder Passwort falsch";

export function authRoutes(router: Router, deps: ServiceDeps): void {
  // The app sends its login name in `email`; a user name works as well.
  router.post("/api/auth/login-token", async (ctx) => {
    const body = asObject(await ctx.json());
    const login = reqString(body, "email", 320).trim();
    const password = reqString(body, "password", 1024);
    const totpCode = optString(body, "totpCode", 32)?.trim();

    const account = findByLogin(deps.db, login);
    // An unknown name is throttled like an account, so the waits do not tell which names exist.
    const keys = throttleKeys(ctx.req, account?.id ?? "name:" + login.toLowerCase());
    deps.throttle.begin(keys);
    const ok = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash()));
    if (!account || !ok) throw new HttpError(401, LOGIN_FAILED);

    if (account.totp_secret) {
      if (!totpCode) {
        // The right password alone is no failure, but no success either: the code is still to come.
        deps.throttle.undo(keys);
        return { status: 401, json: { requiresTwoFactor: true } };
      }
      if (!zweitenFaktorAnnehmen(deps.db, account.id, account.totp_secret, totpCode)) {
        return { status: 401, json: { requiresTwoFactor: true, error: "Der Code ist ungültig" } };
      }
    }
    deps.throttle.succeeded(keys);
    const token = signToken(deps.signingKey, account.id, undefined, undefined, neueSitzung());
    return { json: { token, user: userRecord(account) } };
  });

  // Renewal: the token being renewed is the credential. An expired or foreign token,
  // or one of an account that no longer exists, gets 401, which ends the app's session.
  // The new token stays in the same login, so a logout also ends the tokens renewed before it.
  router.post("/api/auth/token-erneuern", (ctx) => {
    const account = ctx.user();
    const sid = verifyToken(deps.signingKey, bearerToken(ctx.req) ?? "")?.sid;
    const token = signToken(deps.signingKey, account.id, undefined, undefined, sid ?? neueSitzung());
    return { json: { token, user: userRecord(account) } };
  });

  // Logout: the login ends on the service too (its token and every renewal of it are
  // refused from now on), and the device's push token no longer reaches the account.
  router.post("/api/auth/abmelden", async (ctx) => {
    const account = ctx.user();
    const bearer = bearerToken(ctx.req) ?? "";
    const claims = verifyToken(deps.signingKey, bearer);
    const pushToken = optString(asObject(await ctx.json()), "pushToken", 512);
    if (!claims) throw new HttpError(401, "Nicht angemeldet oder Sitzung abgelaufen");
    deps.db.transaction(() => {
      if (pushToken) deps.db.prepare("DELETE FROM push_tokens WHERE token = ? AND uid = ?").run(pushToken, account.id);
      sitzungWiderrufen(deps.db, claims, bearer);
    })();
    // Sockets opened with this login stop now, not at their next connect.
    deps.relay.loginRevoked(account.id, sitzungsKennung(claims, bearer));
    return { json: { ok: true } };
  });
}
