// Set-up of the login tests against the real service: the device's platform,
// an account without and one with a confirmed two-factor login.
import { Secret, TOTP } from "otpauth";
import { setAuth } from "../../app/base/api";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { installNodeSocket } from "../../platform/socket.node";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import type { TestService } from "../../service/testkit";
import { initCrypto } from "../crypto";
import { sitzungZuruecksetzen } from "../login/session";

/**
 * Points the device at `srv` and makes Paula (no second factor) and Quentin
 * (confirmed two-factor login) there; the code of the period before is spent
 * on the confirmation, so `code()` of now is fresh for a login.
 */
export async function loginAccounts(srv: TestService) {
  configure({ baseUrl: srv.url });
  installNodeSocket();
  setSecureStorageImpl(new MemorySecureStorage());
  await initCrypto();
  const plain = await srv.account("paula", "Paula");
  const guarded = await srv.account("quentin", "Quentin");
  const setup = await srv.api("/api/2fa/setup", { method: "POST", token: guarded.token });
  const backupCodes: string[] = (await setup.json()).backupCodes;
  const secret = (srv.db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").get(guarded.id) as { secret: string })
    .secret;
  const code = (at = Date.now()) =>
    new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }).generate({
      timestamp: at,
    });
  const confirmed = await srv.api("/api/2fa/confirm", {
    method: "POST",
    token: guarded.token,
    json: { code: code(Date.now() - 30_000) },
  });
  return { plain, guarded, backupCodes, code, confirmStatus: confirmed.status };
}

/** A device with no session: the session state, fresh storages and no REST login. */
export function freshSession(): { secure: MemorySecureStorage; kv: MemoryStorage } {
  sitzungZuruecksetzen();
  const secure = new MemorySecureStorage();
  const kv = new MemoryStorage();
  setSecureStorageImpl(secure);
  setStorageImpl(kv);
  setAuth(null, null);
  return { secure, kv };
}
