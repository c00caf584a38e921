// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import jsQR from "jsqr";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import { type KameraBild, setKamera } from "../platform/camera";
import { BildKamera } from "../platform/camera.memory";
import type { TestService, TestUser } from "../service/testkit";
import { QRScreen, qrModule } from "./QRScreen";
import {
  alleDialogeSchliessen,
  anmelden,
  dialog,
  dialogDruecken,
  dienstStarten,
  druecken,
  kontakt,
  mitNavigation,
  testNav,
  vorne,
  zurueck,
} from "./testing";

let srv: TestService;
let cam: BildKamera;
let me: TestUser;
/**
 * Counts upward across the whole file because one service instance serves all these tests.
 * Appending it keeps user names distinct, for the signed-in user and for the stranger created in
 * the request test alike.
 */
let seq = 0;

beforeAll(async () => {
  ({ srv } = await dienstStarten());
});
afterAll(() => srv.stop());
beforeEach(async () => {
  // A new camera per test starts its counters and its shown picture afresh. It is installed before
  // a test renders the screen, since the screen asks for the camera when the scan chip is pressed
  // and again when the scanner mounts.
  cam = new BildKamera();
  setKamera(cam);
  me = await srv.account("qr" + ++seq, "Quirin");
  anmelden(me);
});
// Unmounting comes first: it runs the scanner's effect cleanup, which stops a session still
// running, before the camera is taken away.
afterEach(() => {
  cleanup();
  alleDialogeSchliessen();
  setKamera(null);
});

/** A picture of a code as a camera would see it: 4 pixels per module, a white margin. */
function bildVon(size: number, dunkel: (r: number, c: number) => boolean): KameraBild {
  const px = 4;
  const rand = 4;
  const w = (size + 2 * rand) * px;
  const data = new Uint8ClampedArray(w * w * 4).fill(255);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!dunkel(r, c)) continue;
      for (let y = 0; y < px; y++) {
        for (let x = 0; x < px; x++) {
          // Pixel row times width plus pixel column, times four bytes. With 21 modules, the first
          // pixel of module (0, 0) sits at row 16, column 16: (16 × 116 + 16) × 4 = 7488. The
          // fourth byte, alpha, keeps its 255 from the fill.
          const i = (((r + rand) * px + y) * w + (c + rand) * px + x) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0x17;
        }
      }
    }
  }
  return { data, width: w, height: w };
}
const codeBild = (text: string) => {
  const q = qrModule(text);
  return bildVon(q.size, q.dunkel);
};
/** Waits until the scanner has taken the picture now shown and looked at it. */
async function angeschaut(): Promise<void> {
  // The count is taken first, so a read made before this call cannot satisfy the wait. The scanner
  // fetches a picture and decodes it in one synchronous timer callback, so a raised count seen
  // from here means that picture's result was already handed on.
  const vorher = cam.gelesen;
  await waitFor(() => expect(cam.gelesen).toBeGreaterThan(vorher));
}

async function scannen() {
  druecken("qr-scan");
  await screen.findByTestId("qr-scanner");
  // The scanner is drawn before its session exists, because the camera starts asynchronously in an
  // effect. Without this second wait a test could count on a camera that is not yet running.
  await waitFor(() => expect(cam.laufend).toBe(1));
}

describe("the own code", () => {
  it("draws the user's contact code, readable by a scanner, with the name and the hint", async () => {
    mitNavigation(QRScreen);
    const box = await screen.findByTestId("qr-own");
    // Read the drawn modules back from the path and decode them.
    const d = box.querySelector("path")?.getAttribute("d") ?? "";
    // The path names the column first, the set's key the row first. A module drawn as "M3
    // 0h1v1h-1z" therefore becomes "0:3", meaning row 0, column 3.
    const dunkel = new Set([...d.matchAll(/M(\d+) (\d+)/g)].map((m) => m[2] + ":" + m[1]));
    const size = Number(box.querySelector("svg")?.getAttribute("viewBox")?.split(" ")[2]);
    const b = bildVon(size, (r, c) => dunkel.has(r + ":" + c));
    expect(jsQR(b.data, b.width, b.height)?.data).toBe("quarvel://u/" + me.id);
    expect(box.querySelector("svg")?.getAttribute("width")).toBe("230");
    expect(screen.getByTestId("qr").textContent).toContain("Quirin");
    expect(screen.getByTestId("qr").textContent).toContain("Lass diesen Code scannen");
  });
});

describe("scanning", () => {
  it("ignores pictures without a contact code, then opens a contact's chat and stops the camera", async () => {
    useStore.setState({ contacts: [kontakt("u_freund-1", "", { username: "freundin" })] });
    mitNavigation(QRScreen);
    await scannen();
    // Four near misses: a foreign link, a contact link without an id, one with a query but no id,
    // and a link of another kind. They must not close the latch, or the valid code shown
    // afterwards would be ignored.
    for (const text of ["https://example.ch", "quarvel://u/", "quarvel://u/?x", "quarvel://g/abc"]) {
      act(() => cam.zeigen(codeBild(text)));
      await angeschaut();
      expect(screen.getByTestId("qr-scanner")).toBeTruthy();
    }
    expect(dialog()).toBeNull();

    // The query after the id has to be dropped for the contact to be found.
    act(() => cam.zeigen(codeBild("quarvel://u/u_freund-1?via=karte")));
    await waitFor(() => expect(vorne()).toEqual({ name: "Chat", params: { uid: "u_freund-1", name: "freundin" } }));
    await waitFor(() => expect(cam.laufend).toBe(0));
    act(() => zurueck());
    expect(screen.getByTestId("qr-own")).toBeTruthy();
  });

  it("reads one code per press: the own code shows its alert once, a new press reads again", async () => {
    mitNavigation(QRScreen);
    await scannen();
    act(() => cam.zeigen(codeBild("quarvel://u/" + me.id)));
    await waitFor(() =>
      expect(dialog()).toEqual({ title: "Eigener Code", message: "Das ist dein eigener QR-Code.", buttons: ["OK"] }),
    );
    expect(screen.getByTestId("qr-own")).toBeTruthy();
    act(() => dialogDruecken("OK"));
    // The scanner is gone with its read: nothing can show the alert again.
    await waitFor(() => expect(cam.laufend).toBe(0));
    expect(dialog()).toBeNull();

    // No new picture is set: the camera still shows the own code. The second alert therefore
    // proves that a new press reopens the latch which the first read had closed.
    await scannen();
    await waitFor(() => expect(dialog()?.title).toBe("Eigener Code"));
    expect(cam.gestartet).toBe(2);
  });

  it("offers a request to someone who is no contact and reports the service's answer", async () => {
    const fremd = await srv.account("fremd" + ++seq, "Fremd");
    mitNavigation(QRScreen);
    await scannen();
    act(() => cam.zeigen(codeBild("quarvel://u/" + fremd.id)));
    await waitFor(() =>
      expect(dialog()).toEqual({
        title: "Kontakt gefunden",
        message: "Möchtest du dieser Person eine Kontaktanfrage senden?",
        buttons: ["Abbrechen", "Anfrage senden"],
      }),
    );
    act(() => dialogDruecken("Anfrage senden"));
    await waitFor(() =>
      expect(dialog()).toEqual({
        title: "Kontaktanfrage",
        message: "Deine Kontaktanfrage wurde gesendet.",
        buttons: ["OK"],
      }),
    );
    // Asked with the stranger's token, so the request is confirmed from the receiving side and not
    // just by the alert.
    const lists = await (await srv.api("/api/friends/requests", { token: fremd.token })).json();
    expect(lists.received.map((e: { id: string }) => e.id)).toEqual([me.id]);
    // No reload follows.
    expect(useStore.getState().contacts).toEqual([]);
  });

  it("says why when the camera is refused or cannot start", async () => {
    mitNavigation(QRScreen);
    cam.erlaubt = false;
    druecken("qr-scan");
    await waitFor(() =>
      expect(dialog()).toEqual({
        title: "Berechtigung erforderlich",
        message: "Zum Scannen braucht Quarvel Zugriff auf die Kamera.",
        buttons: ["OK"],
      }),
    );
    expect(screen.queryByTestId("qr-scanner")).toBeNull();
    act(() => alleDialogeSchliessen());

    // Permission is now granted, so the flow gets past the first check, mounts the scanner and
    // fails at the start of the session. The alert's title is the same as before, which is why the
    // earlier one had to be dismissed first.
    cam.erlaubt = true;
    cam.startbar = false;
    druecken("qr-scan");
    await waitFor(() => expect(dialog()?.title).toBe("Berechtigung erforderlich"));
    expect(screen.getByTestId("qr-own")).toBeTruthy();
  });

  it("stops the camera while another screen is in front and scans again on return", async () => {
    mitNavigation(QRScreen);
    await scannen();
    // Covering the screen makes the scanner inactive but leaves it mounted in scan mode. That is
    // why going back starts the camera again without another press on the chip.
    act(() => (testNav.navigate as (n: string, p: object) => void)("Call", { uid: "x", name: "x", video: false }));
    await waitFor(() => expect(cam.laufend).toBe(0));
    act(() => zurueck());
    await waitFor(() => expect(cam.laufend).toBe(1));
    expect(screen.getByTestId("qr-scanner")).toBeTruthy();
  });
});
