// @vitest-environment happy-dom
// The device-key section, which must work before and after the device key pair
// is loaded. The tests run in order: the first one before `initCrypto`.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isLockEnabled, setPin } from "../../app/persist/appLock";
import { useStore } from "../../app/state/store";
import { CurrentPinHost } from "../../app/ui/currentPin";
import { type EigenesGeraet, eigeneGeraeteListe, useGeraeteFreigabe } from "../../messaging/archiv/devices";
import { initCrypto, myPubB64, pubKeyFingerprint } from "../../messaging/crypto";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import de from "../../service/i18n/de.json";
import { SettingsScreen } from "../SettingsScreen";
import { AppSperre, GeraeteSchluessel } from "./SicherheitBereiche";

// The list comes from the service's device list and envelopes (tested against
// the real service in messaging/archiv/schluessel.test.ts); here only its drawing.
vi.mock("../../messaging/archiv/devices", async (orig) => ({
  ...(await orig<typeof import("../../messaging/archiv/devices")>()),
  eigeneGeraeteListe: vi.fn(async () => null),
}));

beforeEach(() => {
  // Nothing answers here: every load of the page fails quietly.
  configure({ baseUrl: "http://127.0.0.1:1" });
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  useStore.setState({ i18nStrings: de.strings, user: { id: "u1", name: "Ute", username: "ute" } });
});
afterEach(() => {
  cleanup();
  useGeraeteFreigabe.setState({ offen: [], stand: 0 });
});

describe("device key", () => {
  it("without a loaded key pair the page still draws, with a dash for the key", () => {
    render(<SettingsScreen />);
    expect(screen.getByTestId("settings-device-key").textContent).toBe("🔑 —");
    expect(screen.getByTestId("settings-logout")).toBeTruthy();
  });

  it("with the key pair it shows the fingerprint's 23 characters and an ellipsis", async () => {
    await initCrypto();
    render(<GeraeteSchluessel />);
    const zeile = screen.getByTestId("settings-device-key").textContent ?? "";
    expect(zeile).toBe("🔑 " + pubKeyFingerprint(myPubB64()) + "…");
    expect(zeile.slice(3, -1)).toMatch(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/);
  });

  it("lists the own devices with their fingerprints and which hold the history key, and reloads after an answer", async () => {
    const geraet = (fp: string, extra: Partial<EigenesGeraet>): EigenesGeraet => ({
      pub: "pub-" + fp,
      fingerprint: fp,
      zuletzt: "2024-05-01T10:00:00.000Z",
      dieses: false,
      hatSchluessel: false,
      freigabe: null,
      ...extra,
    });
    const liste = [
      geraet("AA:AA:AA:AA:AA:AA:AA:AA", { dieses: true, hatSchluessel: true, zuletzt: null }),
      geraet("BB:BB:BB:BB:BB:BB:BB:BB", { freigabe: "offen" }),
      geraet("CC:CC:CC:CC:CC:CC:CC:CC", { freigabe: "abgelehnt" }),
      geraet("DD:DD:DD:DD:DD:DD:DD:DD", {}),
    ];
    const laden = vi.mocked(eigeneGeraeteListe);
    laden.mockResolvedValue(liste);
    render(<GeraeteSchluessel />);
    const zeile = async (fp: string) => (await screen.findByTestId("settings-own-device-" + fp)).textContent;
    expect(await zeile("AA:AA:AA:AA:AA:AA:AA:AA")).toBe(
      "📱 AA:AA:AA:AA:AA:AA:AA:AA… · Dieses Gerät🔓 Hat den Verlaufsschlüssel",
    );
    expect(await zeile("BB:BB:BB:BB:BB:BB:BB:BB")).toContain("⏳ Wartet auf deine Freigabe · zuletzt ");
    expect(await zeile("CC:CC:CC:CC:CC:CC:CC:CC")).toContain("⛔ Abgelehnt");
    expect(await zeile("DD:DD:DD:DD:DD:DD:DD:DD")).toContain("🔒 Ohne Verlaufsschlüssel");

    laden.mockResolvedValue([liste[0], { ...liste[1], freigabe: null, hatSchluessel: true }]);
    await act(async () => {
      useGeraeteFreigabe.setState({ stand: 1 });
    });
    expect(await zeile("BB:BB:BB:BB:BB:BB:BB:BB")).toContain("🔓 Hat den Verlaufsschlüssel");
    expect(screen.queryByTestId("settings-own-device-CC:CC:CC:CC:CC:CC:CC:CC")).toBeNull();
  });
});

describe("app lock", () => {
  const id = (x: string) => screen.getByTestId(x);
  const hat = (x: string) => screen.queryByTestId(x) !== null;
  async function eingeben(pin: string) {
    fireEvent.change(id("current-pin-input"), { target: { value: pin } });
    await act(async () => {
      fireEvent.click(id("current-pin-ok"));
    });
  }
  async function anzeigen() {
    await setPin("135790");
    render(
      <>
        <AppSperre />
        <CurrentPinHost />
      </>,
    );
    await waitFor(() => expect(id("settings-applock").getAttribute("aria-checked")).toBe("true"));
  }

  it("is switched off only with the current PIN, whose wrong entries bring the lock's waits", async () => {
    await anzeigen();
    fireEvent.click(id("settings-applock"));
    await waitFor(() => expect(hat("current-pin")).toBe(true));
    expect(id("current-pin").textContent).toContain("App-Sperre ausschalten");
    for (let i = 0; i < 4; i++) {
      await eingeben("000000");
      await waitFor(() => expect(id("current-pin-error").textContent).toBe("Falsche PIN"), { timeout: 5000 });
    }
    await eingeben("000000");
    await waitFor(
      () => expect(id("current-pin-error").textContent).toMatch(/^Zu viele Fehlversuche – bitte noch \d+ s warten$/),
      {
        timeout: 5000,
      },
    );
    // The right PIN is not taken during the wait either.
    await eingeben("135790");
    await waitFor(() => expect(id("current-pin-error").textContent).toMatch(/^Zu viele Fehlversuche/));
    expect(await isLockEnabled()).toBe(true);

    fireEvent.click(id("current-pin-cancel"));
    expect(hat("current-pin")).toBe(false);
    expect(id("settings-applock").getAttribute("aria-checked")).toBe("true");
  }, 20_000);

  it("switches off after the right PIN, and opens the PIN change only after it", async () => {
    await anzeigen();
    fireEvent.click(id("settings-change-pin"));
    await waitFor(() => expect(hat("current-pin")).toBe(true));
    expect(hat("pin-dialog")).toBe(false);
    await eingeben("135790");
    await waitFor(() => expect(hat("pin-dialog")).toBe(true), { timeout: 5000 });
    expect(hat("current-pin")).toBe(false);
    fireEvent.click(id("pin-cancel"));

    fireEvent.click(id("settings-applock"));
    await waitFor(() => expect(hat("current-pin")).toBe(true));
    await eingeben("135790");
    await waitFor(() => expect(id("settings-applock").getAttribute("aria-checked")).toBe("false"), { timeout: 5000 });
    expect(await isLockEnabled()).toBe(false);
  });
});
