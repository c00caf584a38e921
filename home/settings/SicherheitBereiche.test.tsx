// @vitest-environment happy-dom
// The device-key section, which must work before and after the device key pair
// is loaded. The tests run in order: the first one before `initCrypto`.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../../app/state/store";
import { type EigenesGeraet, eigeneGeraeteListe, useGeraeteFreigabe } from "../../messaging/archiv/devices";
import { initCrypto, myPubB64, pubKeyFingerprint } from "../../messaging/crypto";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import de from "../../service/i18n/de.json";
import { SettingsScreen } from "../SettingsScreen";
import { GeraeteSchluessel } from "./SicherheitBereiche";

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
