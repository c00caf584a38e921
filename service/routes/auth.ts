import { findByLogin, userRecord } from "../accounts";
import { dummyPasswordHash, signToken, verifyPassword } from "../auth";
import { asObject, HttpError, optString, reqString, type Router, type ServiceDeps } from "../router";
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
    const ok = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash()));
    if (!account || !ok) throw new HttpError(401, LOGIN_FAILED);

    if (account.totp_secret) {
      if (!totpCode) return { status: 401, json: { requiresTwoFactor: true } };
      if (!zweitenFaktorAnnehmen(deps.db, account.id, account.totp_secret, totpCode)) {
        return { status: 401, json: { requiresTwoFactor: true, error: "Der Code ist ungültig" } };
      }
    }
    return { json: { token: signToken(deps.signingKey, account.id), user: userRecord(account) } };
  });

  // Renewal: the token being renewed is the credential. An expired or foreign token,
  // or one of an account that no longer exists, gets 401, which ends the app's session.
  router.post("/api/auth/token-erneuern", (ctx) => {
    const account = ctx.user();
    return { json: { token: signToken(deps.signingKey, account.id), user: userRecord(account) } };
  });
}
