// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Secret, TOTP } from "otpauth";
import { tsImport } from "tsx/esm/api";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getToken, setAuth } from "../../app/base/api";
import { doLogout } from "../../app/boot/sessionEnd";
import { useStore } from "../../app/state/store";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { installNodeSocket } from "../../platform/socket.node";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import de from "../../service/i18n/de.json";
import type { TestService, TestUser } from "../../service/testkit";
import { initCrypto } from "../crypto";
import { LoginScreen } from "./LoginScreen";
import { SESSION_TOKEN_KEY, SESSION_USER_KEY, sitzungZuruecksetzen } from "./session";

// The service runs in this process but outside the browser-like transform of this
// test file (which would rewrite its file-relative paths): tsx loads it as Node does.
type Kit = typeof import("../../service/testkit");

/**
 * The service and its accounts live for the whole file, so what one test does to an account on the
 * service, such as failed tries or spent codes, is still there for the next.
 */
let srv: TestService;
let plain: TestUser;
let guarded: TestUser;
let secret: string;
let backupCodes: string[];
/**
 * `secure` and `kv` are new for each test, which lets a test look straight into their `data` to
 * see what a login stored.
 */
let secure: MemorySecureStorage;
let kv: MemoryStorage;

/**
 * `secret` is read at call time, so this works only after `beforeAll` has filled it. Passing an
 * earlier time gives an older code: 30_000 ms back is the step just before the current one.
 */
const code = (at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }).generate({ timestamp: at });

beforeAll(async () => {
  const kit = (await tsImport("../../service/testkit.ts", import.meta.url)) as Kit;
  srv = await kit.startTestService();
  // The address is known only once the service has started, so this must follow
  // `startTestService`.
  configure({ baseUrl: srv.url });
  installNodeSocket();
  setSecureStorageImpl(new MemorySecureStorage());
  await initCrypto();
  plain = await srv.account("paula", "Paula");
  guarded = await srv.account("quentin", "Quentin");
  const setup = await srv.api("/api/2fa/setup", { method: "POST", token: guarded.token });
  backupCodes = (await setup.json()).backupCodes;
  // The secret is taken from the pending row in the service's database, between setup and confirm;
  // `code` needs it for the confirm call that follows.
  secret = (srv.db.prepare("SELECT secret FROM totp_pending WHERE uid = ?").get(guarded.id) as { secret: string })
    .secret;
  // The step before: a code works once, and the current one is for the login below.
  await srv.api("/api/2fa/confirm", {
    method: "POST",
    token: guarded.token,
    json: { code: code(Date.now() - 30_000) },
  });
});
afterAll(() => srv.stop());

beforeEach(() => {
  sitzungZuruecksetzen();
  secure = new MemorySecureStorage();
  kv = new MemoryStorage();
  setSecureStorageImpl(secure);
  setStorageImpl(kv);
  setAuth(null, null);
  // German texts are loaded because the tests compare against literal labels such as "Anmelden" as
  // well as against `de.strings`.
  useStore.setState({ i18nStrings: de.strings, themeMode: "light" });
});
afterEach(async () => {
  // The screen is unmounted before the logout, so the store changes of `doLogout` don't re-render
  // it.
  cleanup();
  await act(() => doLogout());
});

/**
 * `getByTestId` throws when the element is missing, so each use of `el` also checks that it is
 * there. Absence has to be tested with `queryByTestId` instead.
 */
const el = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(el(id), { target: { value } });
const press = (id: string) => fireEvent.click(el(id));
/**
 * Reads `aria-disabled`, not the native `disabled` property.
 */
const disabled = (id: string) => el(id).getAttribute("aria-disabled") === "true";
const errorLine = () => screen.queryByTestId("login-error")?.textContent ?? null;

/**
 * Needs a rendered LoginScreen and an account with a second factor; for any other account the code
 * field never appears and the wait times out.
 */
async function toSecondStep(u: TestUser) {
  type("login-user", u.username);
  type("login-password", u.password);
  press("login-submit");
  await screen.findByTestId("login-code");
  // The code field alone isn't enough: while the spinner shows, the button is disabled and a
  // following press could be lost.
  await waitFor(() => expect(screen.queryByTestId("login-busy")).toBeNull());
}

describe("LoginScreen", () => {
  it("shows the entry step with its texts, and signs in once both fields hold something", async () => {
    render(<LoginScreen />);
    expect(screen.getByText("Quarvel Devu")).toBeTruthy();
    expect(screen.getByText(de.strings["login.tagline"])).toBeTruthy();
    expect(el("login-user").placeholder).toBe("E-Mail");
    expect(el("login-password").type).toBe("password");
    expect(screen.queryByTestId("login-code")).toBeNull();
    expect(screen.queryByTestId("login-back")).toBeNull();
    expect(el("login-submit").textContent).toBe("Anmelden");

    expect(disabled("login-submit")).toBe(true);
    type("login-user", plain.username);
    expect(disabled("login-submit")).toBe(true);
    type("login-password", plain.password);
    expect(disabled("login-submit")).toBe(false);

    // The next checks run without waiting, so the busy state has to be set by the press itself and
    // not by the answer.
    press("login-submit");
    // busy: a spinner instead of the label, and the button cannot be pressed again
    expect(screen.getByTestId("login-busy")).toBeTruthy();
    expect(disabled("login-submit")).toBe(true);
    await waitFor(() => expect(useStore.getState().user?.id).toBe(plain.id));
    // The token belongs in the secure store, the user record in the ordinary one.
    expect(secure.data.get(SESSION_TOKEN_KEY)).toBe(getToken());
    expect(JSON.parse(kv.data.get(SESSION_USER_KEY)!).id).toBe(plain.id);
  });

  it("goes through the second factor: read-only fields, a wrong code refused, the right code accepted", async () => {
    render(<LoginScreen />);
    await toSecondStep(guarded);
    // A correct password alone must not sign in an account with a second factor.
    expect(useStore.getState().user).toBeNull();
    expect(errorLine()).toBeNull();
    expect(el("login-user").readOnly).toBe(true);
    expect(el("login-password").readOnly).toBe(true);
    expect(el("login-code").placeholder).toBe(de.strings["login.totpPlaceholder"]);
    expect(el("login-code").getAttribute("autocapitalize")).toBe("characters");
    expect(document.activeElement).toBe(el("login-code"));
    expect(el("login-submit").textContent).toBe("Bestätigen");
    expect(el("login-back").textContent).toBe("‹ Zurück");
    expect(disabled("login-submit")).toBe(true);

    // Ten minutes is 20 steps of 30 s: a well-formed six-digit code that is long out of date. The
    // button therefore enables, and the refusal comes only after the submit.
    type("login-code", code(Date.now() - 10 * 60_000));
    expect(disabled("login-submit")).toBe(false);
    press("login-submit");
    await waitFor(() => expect(errorLine()).toBe("Der Code ist ungültig"));
    expect(screen.getByTestId("login-code")).toBeTruthy();
    expect(useStore.getState().user).toBeNull();
    expect(secure.data.has(SESSION_TOKEN_KEY)).toBe(false);

    // This spends the current step's code; another login of this account with `code()` in the same
    // 30 s would be refused.
    type("login-code", code());
    press("login-submit");
    await waitFor(() => expect(useStore.getState().user?.id).toBe(guarded.id));
    expect(secure.data.get(SESSION_TOKEN_KEY)).toBe(getToken());
  });

  it("accepts a backup code in the second step", async () => {
    render(<LoginScreen />);
    await toSecondStep(guarded);
    // A backup code doesn't depend on the 30 s step, so the code spent in the test before has no
    // effect here.
    type("login-code", backupCodes[1]);
    press("login-submit");
    await waitFor(() => expect(useStore.getState().user?.id).toBe(guarded.id));
  });

  it("leaves the second step by the back link with the fields as typed, the code emptied and no error", async () => {
    render(<LoginScreen />);
    await toSecondStep(guarded);
    // Sent only to bring up an error line, which the back link then has to clear.
    type("login-code", "000000");
    press("login-submit");
    await waitFor(() => expect(errorLine()).toBeTruthy());

    press("login-back");
    expect(screen.queryByTestId("login-code")).toBeNull();
    expect(screen.queryByTestId("login-back")).toBeNull();
    expect(errorLine()).toBeNull();
    expect(el("login-user").readOnly).toBe(false);
    expect(el("login-user").value).toBe(guarded.username);
    expect(el("login-password").value).toBe(guarded.password);
    expect(el("login-submit").textContent).toBe("Anmelden");

    // the step comes back with an empty code field
    press("login-submit");
    await screen.findByTestId("login-code");
    expect(el("login-code").value).toBe("");
  });

  it.each([
    ["a wrong password", () => {}, "falsch-123"],
    ["no service", () => configure({ baseUrl: "http://127.0.0.1:9" }), null],
  ])("shows login.failed for %s and stores nothing", async (_name, prepare, password) => {
    // Runs before the render. In the second row the null password falls back to the right one, so
    // the unreachable address is the sole cause of the failure.
    prepare();
    try {
      render(<LoginScreen />);
      type("login-user", plain.username);
      type("login-password", password ?? plain.password);
      press("login-submit");
      await waitFor(() => expect(errorLine()).toBe(de.strings["login.failed"]));
      expect(screen.queryByTestId("login-busy")).toBeNull();
      expect(disabled("login-submit")).toBe(false);
      expect(useStore.getState().user).toBeNull();
      expect(getToken()).toBeNull();
      expect(secure.data.size).toBe(0);
    } finally {
      // The base URL is set just once, in `beforeAll`; left unrestored, the later tests would call
      // the dead address.
      configure({ baseUrl: srv.url });
    }
  });

  it("shows the service's text with the wait after too many failed tries, and stores nothing", async () => {
    // A separate account takes the failed tries, since the next test still has to sign in as
    // paula.
    const rita = await srv.account("rita", "Rita");
    for (let i = 0; i < 6; i++) {
      await srv.api("/api/auth/login-token", { method: "POST", json: { email: "rita", password: `falsch-${i}` } });
    }
    render(<LoginScreen />);
    type("login-user", rita.username);
    // The password is right, so the refusal comes from the six failed tries before it.
    type("login-password", rita.password);
    press("login-submit");
    // The remaining seconds vary from run to run, hence a pattern; `Sekunden?` also admits the
    // singular.
    await waitFor(() =>
      expect(errorLine()).toMatch(/^Zu viele Versuche\. Bitte warte \d+ Sekunden? und versuche es dann noch einmal\.$/),
    );
    expect(useStore.getState().user).toBeNull();
    expect(getToken()).toBeNull();
    expect(secure.data.size).toBe(0);
  });

  it("clears the error line while a new attempt runs", async () => {
    render(<LoginScreen />);
    type("login-user", plain.username);
    type("login-password", "falsch-123");
    press("login-submit");
    await waitFor(() => expect(errorLine()).toBe(de.strings["login.failed"]));
    type("login-password", plain.password);
    press("login-submit");
    // Checked directly after the press, without `waitFor`: the old error must go when the attempt
    // starts, not when it succeeds.
    expect(errorLine()).toBeNull();
    await waitFor(() => expect(useStore.getState().user?.id).toBe(plain.id));
    expect(errorLine()).toBeNull();
  });
});
