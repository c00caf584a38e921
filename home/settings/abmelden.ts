// The service's part of a logout: the login is revoked there, and the device's
// push token is detached from the account, so that neither the session token
// nor notifications of the account outlive the logout on this device.
import { authHeaders, fetchMitFrist, getBase } from "../../app/base/api";
import { archivNachSchliessen } from "../../messaging/archiv/closing";
import { pushPlatform } from "../../platform/push";

export const ABMELDEN_PFAD = "/api/auth/abmelden";
/** The logout does not wait for the platform's push token longer than this. */
export const PUSH_TOKEN_FRIST_MS = 3_000;
/** Nor for the archive's last batch: a logout that never closes the archive still revokes. */
export const ARCHIV_FRIST_MS = 10_000;

let logoutImpl: () => Promise<void> = async () => {};

/** The app's whole logout lives in the start-up's session end; the wiring hands it in here. */
export function setLogoutImpl(impl: () => Promise<void>): void {
  logoutImpl = impl;
}

/** Logs the user out as the settings' "Abmelden" does. */
export function runLogout(): Promise<void> {
  return logoutImpl();
}

/** The archive's closing batch, answered, or the time limit passed. */
async function archivAbwarten(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const frist = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ARCHIV_FRIST_MS);
    });
    await Promise.race([archivNachSchliessen(), frist]);
  } catch {
    // an archive that cannot say holds nothing back
  } finally {
    clearTimeout(timer);
  }
}

async function pushTokenLesen(): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const frist = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PUSH_TOKEN_FRIST_MS);
    });
    const token = await Promise.race([pushPlatform().getToken(), frist]);
    return typeof token === "string" && token ? token : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Tells the service that this device's login ends. The session token and the
 * base address are taken at the call, because the logout clears the token right
 * after; the request itself runs on its own, once the archive's last batch
 * (sent with the same token when the logout closes the archive) is answered.
 * Best effort: without network the login simply runs out on its own. Never fails.
 */
export function abmeldenMelden(): Promise<void> {
  const kopf = authHeaders();
  if (!kopf.Authorization) return Promise.resolve();
  const ziel = getBase() + ABMELDEN_PFAD;
  return (async () => {
    const [pushToken] = await Promise.all([pushTokenLesen(), archivAbwarten()]);
    try {
      const res = await fetchMitFrist(ziel, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...kopf },
        body: JSON.stringify(pushToken ? { pushToken } : {}),
      });
      res.body?.cancel().catch(() => {});
    } catch {
      // offline: the token expires by itself
    }
  })();
}
