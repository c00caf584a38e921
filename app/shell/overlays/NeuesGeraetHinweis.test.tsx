// @vitest-environment happy-dom
// The notice of a new own device against the real service: only "Freigeben"
// deposits the archive key for it, "Ablehnen" is remembered, a release that
// does not reach the service keeps the question, and a locked app shows none.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import nacl from "tweetnacl";
import { tsImport } from "tsx/esm/api";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { archivSchliessen } from "../../../messaging/archiv/closing";
import { useGeraeteFreigabe } from "../../../messaging/archiv/devices";
import { archivUmschlaegeVerteilen } from "../../../messaging/archiv/envelopes";
import { archivOeffnen } from "../../../messaging/archiv/opening";
import { initCrypto, pubKeyFingerprint } from "../../../messaging/crypto";
import { toB64 } from "../../../messaging/primitives/b64";
import { currentDialogs, dismissDialog } from "../../../platform/alert";
import { MemorySecureStorage, setSecureStorageImpl } from "../../../platform/secureStore";
import { configure } from "../../../platform/settings";
import { setStorageImpl } from "../../../platform/storage";
import { MemoryStorage } from "../../../platform/storage.memory";
import type { TestService, TestUser } from "../../../service/testkit";
import { setAuth } from "../../base/api";
import { entsperren, sperren } from "../../state/wurzel";
import { NeuesGeraetHinweis } from "./NeuesGeraetHinweis";

// The service runs in this process, loaded by tsx as Node loads it.
type Kit = typeof import("../../../service/testkit");

/**
 * The service is shared by all cases of the file, while the account is made anew for each one.
 */
let srv: TestService;
let u: TestUser;

beforeAll(async () => {
  const kit = (await tsImport("../../../service/testkit.ts", import.meta.url)) as Kit;
  srv = await kit.startTestService();
  await initCrypto();
});
afterAll(() => srv.stop());

beforeEach(async () => {
  // Set again for every case, because one of them points the client at an address where the
  // service does not answer.
  configure({ baseUrl: srv.url });
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  // Lock state and open dialogs live outside the rendered tree, so unmounting does not reset them.
  // The lock case calls `sperren`, and a failed release leaves an alert that the next case would
  // count.
  entsperren();
  for (const d of currentDialogs()) dismissDialog(d.id);
  // The random part, up to six base-36 characters, keeps the names apart in the one service the
  // cases share.
  u = await srv.account("nutzer" + Math.random().toString(36).slice(2, 8), "Nutzer");
  setAuth(u.token, u.id);
  // With empty storage and a fresh account the archive has to be created, not reopened. Each case
  // relies on this device holding an archive key it could hand over.
  expect(await archivOeffnen(u.id)).toBe("neu");
});
afterEach(() => {
  cleanup();
  archivSchliessen();
});

/** A device key registered with the account's token, as a new device (or a thief of the token) does. */
async function fremderSchluessel(): Promise<string> {
  // Only the public half is kept; the cases check whether an envelope exists for it and never open
  // one.
  const pub = toB64(nacl.box.keyPair().publicKey);
  const res = await srv.api("/api/geraete", { method: "POST", token: u.token, json: { pub } });
  expect(res.status).toBe(200);
  return pub;
}

/**
 * Asks the service's database directly whether an envelope for this key is stored, so the answer
 * does not depend on what the client believes or on its configured address.
 */
const umschlag = (pub: string) =>
  srv.db.prepare("SELECT 1 FROM archiv_umschlaege WHERE uid = ? AND to_pub = ?").get(u.id, pub) !== undefined;

describe("new own device", () => {
  it("names the device by fingerprint and sign-in time, and only Freigeben hands it the key", async () => {
    const pub = await fremderSchluessel();
    // This pass finds the newly registered key and puts it in `offen`; the notice itself only
    // reads that list, so without the call nothing would be drawn.
    await archivUmschlaegeVerteilen();
    render(<NeuesGeraetHinweis />);
    // Taken before the release, which removes the entry. The expected text is built from the same
    // sign-in time, so it does not depend on the clock.
    const { angemeldet } = useGeraeteFreigabe.getState().offen[0];
    expect(screen.getByTestId("new-device-text").textContent).toBe(
      "Neues Gerät: " + pubKeyFingerprint(pub) + ", angemeldet " + new Date(angemeldet).toLocaleString("de-CH"),
    );
    // Checked before the click, to prove that the distribution pass alone deposits nothing for an
    // unknown device.
    expect(umschlag(pub)).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByTestId("new-device-release"));
    });
    // The release makes a real request, so the notice may disappear only some time after the
    // click; hence the waiting.
    await waitFor(() => expect(screen.queryByTestId("new-device")).toBeNull());
    expect(umschlag(pub)).toBe(true);
  });

  it("refuses a device for good: no key, and no question at the next look", async () => {
    const pub = await fremderSchluessel();
    await archivUmschlaegeVerteilen();
    render(<NeuesGeraetHinweis />);
    // A plain `act` is enough here: the refusing branch of `antworten` awaits nothing, so the
    // notice is gone when the click returns.
    act(() => {
      fireEvent.click(screen.getByTestId("new-device-refuse"));
    });
    expect(screen.queryByTestId("new-device")).toBeNull();
    // The key is still registered at the service, so a second pass meets it again; 0 and the
    // absent notice show that the refusal was remembered.
    expect(await archivUmschlaegeVerteilen()).toBe(0);
    expect(screen.queryByTestId("new-device")).toBeNull();
    expect(umschlag(pub)).toBe(false);
  });

  it("keeps the question and says so when the release does not reach the service", async () => {
    const pub = await fremderSchluessel();
    await archivUmschlaegeVerteilen();
    render(<NeuesGeraetHinweis />);
    // Switched only after registration and distribution have gone through, so that the release is
    // the one request that fails.
    configure({ baseUrl: "http://127.0.0.1:9" });
    await act(async () => {
      fireEvent.click(screen.getByTestId("new-device-release"));
    });
    // Comparing the whole list also proves that a single alert was raised, not several.
    await waitFor(() => expect(currentDialogs().map((d) => d.title)).toEqual(["Freigabe fehlgeschlagen"]));
    expect(screen.getByTestId("new-device")).toBeTruthy();
    configure({ baseUrl: srv.url });
    expect(umschlag(pub)).toBe(false);
  });

  it("waits under the app lock and shows after the unlock", async () => {
    await fremderSchluessel();
    await archivUmschlaegeVerteilen();
    // Locked after the request is already waiting, so the missing notice below is due to the lock
    // and not to an empty list.
    sperren();
    render(<NeuesGeraetHinweis />);
    expect(screen.queryByTestId("new-device")).toBeNull();
    // No further distribution pass runs here: the entry stayed in the store, and the change of the
    // lock state alone brings the notice up.
    act(() => entsperren());
    expect(screen.getByTestId("new-device")).toBeTruthy();
  });
});
