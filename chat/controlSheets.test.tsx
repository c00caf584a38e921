// @vitest-environment happy-dom
// The attach sheet's structured contents in the chat screen: stickers, GIFs,
// contacts, the location and polls with their votes, and the media gallery.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStore } from "../app/state/store";
import { setGeolocation } from "../platform/geolocation";
import { FesteGeolocation } from "../platform/geolocation.memory";
import { parseControlBody, stimmeBody, umfrageBody } from "./controlBody";
import { bilderVergessen } from "./peerPictures";
import {
  buehneVorbereiten,
  chatZeigen,
  dialoge,
  dienst,
  ICH,
  kontakt,
  nachricht,
  PEER,
  setzeNachrichten,
  verbinden,
} from "./testing/chatBuehne";

/**
 * Two packs that differ in `hinzugefuegt`: "smileys" is added and must get a tab, "tiere" is not
 * and must get none. A sticker is addressed as slug and key, so the first one here becomes the ref
 * "smileys/lachen".
 */
const PAKETE = {
  pakete: [
    {
      slug: "smileys",
      name: "Smileys",
      description: "Gesichter",
      cover: "😀",
      vorinstalliert: true,
      hinzugefuegt: true,
      stickers: [
        { key: "lachen", kind: "text", value: "😂" },
        { key: "herz", kind: "text", value: "❤️" },
      ],
    },
    {
      slug: "tiere",
      name: "Tiere",
      description: "Gezeichnet",
      cover: "🐾",
      hinzugefuegt: false,
      stickers: [{ key: "katze", kind: "image", value: "/api/stickers/bild/tiere/katze.svg" }],
    },
  ],
  zuletzt: [],
};

beforeEach(async () => {
  // The peer is among the contacts on purpose, so that its absence from the contact sheet proves
  // the sheet filters it out. "u_cleo" has an empty name and covers the fallback to the uid.
  await buehneVorbereiten({ contacts: [kontakt(PEER, "Bea"), kontakt("u_ben", "Ben"), kontakt("u_cleo", "")] });
  dienst.antworten.set("/api/stickers", PAKETE);
  // No GIFs by default. The test for the empty result relies on this; the search test puts its own
  // `fetch` in front.
  dienst.antworten.set("/api/gif-search", { gifs: [] });
});
afterEach(() => {
  cleanup();
  // The position source is module state and would otherwise stay set for the tests that follow.
  setGeolocation(null);
});

const id = (x: string) => screen.getByTestId(x);
const hat = (x: string) => screen.queryByTestId(x) !== null;
/**
 * The async `act` lets React apply the updates and already settled promises before the next line
 * looks at the screen. Work that takes longer still needs `waitFor`.
 */
const tippen = async (x: string) => {
  await act(async () => {
    fireEvent.click(id(x));
  });
};
const eingeben = (x: string, v: string) => fireEvent.change(id(x), { target: { value: v } });
/**
 * Reads what was sent from the store and not from the screen. The filter on the own uid keeps
 * messages placed with `setzeNachrichten` for other senders out of the result.
 */
const eigene = () =>
  (useStore.getState().messages[PEER] ?? []).filter((m) => m.fromUid === ICH).map((m) => parseControlBody(m.body));

/**
 * Messages a test needs from the start are put in the store before this call. It returns only once
 * the chat screen is in the document.
 */
async function offen(): Promise<void> {
  verbinden();
  chatZeigen({ uid: PEER, name: "Bea" });
  await screen.findByTestId("chat-screen");
}
async function anhang(art: string): Promise<void> {
  await tippen("chat-attach");
  await tippen(`attach-${art}`);
}

describe("stickers", () => {
  it("loads the packs when the sheet opens and sends a tapped sticker, closing the sheet", async () => {
    await offen();
    await anhang("sticker");
    await tippen("sticker-tab-smileys");
    await waitFor(() => expect(hat("sticker-smileys/lachen")).toBe(true));
    // Only added packs have a tab.
    expect(hat("sticker-tab-tiere")).toBe(false);
    await tippen("sticker-smileys/lachen");
    expect(eigene()).toEqual([{ art: "S", ref: "smileys/lachen" }]);
    expect(hat("sticker-sheet")).toBe(false);
    // The sheet is closed by now and the body carries only the ref, so the emoji found here is the
    // sent message, drawn by looking the ref up in the packs.
    expect(screen.getByText("😂")).toBeTruthy();
  });
});

describe("GIFs", () => {
  it("searches at once with an empty query, searches again on request and sends the tapped one", async () => {
    const ueber = globalThis.fetch;
    // Answers the GIF search alone and hands each other request to the `fetch` that was in place
    // before, so the rest of the screen keeps its service.
    vi.stubGlobal("fetch", async (input: string, init?: RequestInit) => {
      const url = new URL(String(input));
      if (url.pathname !== "/api/gif-search") return ueber(input, init);
      // A missing and an empty query both become "alle", which makes the sheet's first search
      // visible as `gif-alle`.
      const q = url.searchParams.get("q") || "alle";
      // The id and the address repeat the query, so a result shows which search it came from. The
      // preview has a different address, so the check on the sent body also proves that the full
      // GIF is sent and not its preview.
      const gifs = [{ id: q, url: `https://dienst.test/api/gif/${q}.gif`, preview: "https://dienst.test/v.gif" }];
      return new Response(JSON.stringify({ gifs }));
    });
    await offen();
    await anhang("gif");
    await waitFor(() => expect(hat("gif-alle")).toBe(true));
    eingeben("gif-search", "herz");
    await tippen("gif-search-go");
    await waitFor(() => expect(hat("gif-herz")).toBe(true));
    await tippen("gif-herz");
    expect(eigene()).toEqual([{ art: "G", url: "https://dienst.test/api/gif/herz.gif" }]);
    expect(hat("gif-sheet")).toBe(false);
  });

  it("says when nothing was found", async () => {
    await offen();
    await anhang("gif");
    await waitFor(() => expect(id("gif-empty").textContent).toBe("Keine GIFs gefunden."));
  });
});

describe("contacts", () => {
  it("offers every contact but the peer and shares the tapped one", async () => {
    await offen();
    await anhang("contact");
    expect(hat(`contact-pick-${PEER}`)).toBe(false);
    // `textContent` joins the texts of the row: a "?" where the name is empty, followed by the uid
    // in place of the name.
    expect(id("contact-pick-u_cleo").textContent).toBe("?u_cleo");
    await tippen("contact-pick-u_ben");
    expect(eigene()).toEqual([{ art: "C", name: "Ben", uid: "u_ben" }]);
    expect(hat("contact-sheet")).toBe(false);
  });
});

describe("the location", () => {
  it("sends the device's position as a location card", async () => {
    setGeolocation(new FesteGeolocation({ latitude: 47.3768866, longitude: 8.541694 }));
    await offen();
    await anhang("location");
    // `shareLocation` awaits the consent gate and the position before it sends, so the message can
    // appear after the tap has returned. The coordinates are strings with six decimals: 47.3768866
    // is rounded to "47.376887", while 8.541694 already fits.
    await waitFor(() => expect(eigene()).toEqual([{ art: "L", lat: "47.376887", lon: "8.541694" }]));
    expect(screen.getByText("47.376887, 8.541694 · Antippen zum Öffnen")).toBeTruthy();
  });
});

describe("polls", () => {
  it("sends a poll from the sheet, keeps it open on a missing option and allows five options", async () => {
    await offen();
    await anhang("poll");
    eingeben("poll-question", "Wohin?");
    eingeben("poll-option-input-0", "See");
    // With "See" as the only option `sendPoll` alerts and returns false, and the sheet must keep
    // what was typed.
    await tippen("poll-send");
    expect(dialoge()).toEqual([
      { title: "Umfrage", message: "Bitte gib eine Frage und mindestens zwei Optionen ein." },
    ]);
    expect(hat("poll-sheet")).toBe(true);
    // The sheet starts with two option fields; three more make five, which is `POLL_OPTIONEN_MAX`,
    // and the button to add another disappears.
    for (let i = 0; i < 3; i++) await tippen("poll-add-option");
    expect(hat("poll-add-option")).toBe(false);
    eingeben("poll-option-input-1", "Berg");
    // Fields 2 and 3 stay empty. `umfrageAufbereiten` drops them, so the poll holds three options
    // in the order of their fields, without gaps.
    eingeben("poll-option-input-4", "Stadt");
    await tippen("poll-send");
    // `toMatchObject` because each poll gets a new id, which the test can't know.
    expect(eigene().at(-1)).toMatchObject({ art: "P", frage: "Wohin?", optionen: ["See", "Berg", "Stadt"] });
    expect(hat("poll-sheet")).toBe(false);
    // Opened again from the attach sheet: emptied.
    await anhang("poll");
    expect((id("poll-question") as HTMLInputElement).value).toBe("");
  });

  it("counts each voter's last vote, hides the votes and sends a tapped one", async () => {
    setzeNachrichten(PEER, [
      nachricht({ id: "p", body: umfrageBody("p_1", "Pizza?", ["Ja", "Nein"]) }),
      nachricht({ id: "v1", fromUid: PEER, body: stimmeBody("p_1", 0) }),
      nachricht({ id: "v2", fromUid: "u_kim", body: stimmeBody("p_1", 0) }),
      nachricht({ id: "v3", fromUid: PEER, body: stimmeBody("p_1", 1) }),
    ]);
    await offen();
    expect(id("poll-option-p_1-0").textContent).toBe("Ja50%");
    expect(id("poll-option-p_1-1").textContent).toBe("Nein50%");
    expect(hat("msg-v1")).toBe(false);
    await tippen("poll-option-p_1-0");
    expect(eigene().at(-1)).toEqual({ art: "V", pollId: "p_1", index: 0 });
    // The own vote makes it two of three for "Ja", rounded to 67%, and the dot marks the option
    // the user chose.
    await waitFor(() => expect(id("poll-option-p_1-0").textContent).toBe("● Ja67%"));
    // Four vote messages exist by now, but the total counts voters.
    expect(id("poll-p_1").textContent?.endsWith("3 Stimmen")).toBe(true);
  });
});

describe("the media gallery", () => {
  it("lists a GIF from the peer and sends it back", async () => {
    setzeNachrichten(PEER, [
      nachricht({ id: "g", body: "\u0001G\u0001https://dienst.test/api/gif/herz.gif" }),
      nachricht({ id: "einmal", type: "image", fileB64: "AAAA", viewOnce: true }),
    ]);
    await offen();
    await tippen("chat-gallery");
    expect(hat("gallery-item-einmal")).toBe(false);
    await tippen("gallery-item-g");
    expect(eigene()).toEqual([{ art: "G", url: "https://dienst.test/api/gif/herz.gif" }]);
    expect(hat("gallery-sheet")).toBe(false);
  });

  it("draws the service's catalogue GIF and names a GIF of another host by its host, loading nothing from there", async () => {
    // The exact count of `/api/bild` requests at the end needs a start without pictures remembered
    // from an earlier test.
    bilderVergessen();
    setzeNachrichten(PEER, [
      nachricht({ id: "eigen", body: "\u0001G\u0001http://dienst.test/api/gif/herz.gif" }),
      nachricht({ id: "fremd", body: "\u0001G\u0001https://gif.test/spion.gif" }),
    ]);
    await offen();
    await tippen("chat-gallery");
    expect(id("gallery-item-eigen").innerHTML).toContain("http://dienst.test/api/gif/herz.gif");
    await waitFor(() => expect(id("gallery-item-fremd").textContent).toContain("gif.test"));
    // The foreign address must not appear anywhere in the sheet's markup, since an image element
    // with it would make the browser contact that host.
    expect(id("gallery-sheet").innerHTML).not.toContain("spion.gif");
    // Two GIFs, but one request: the catalogue GIF is drawn straight from its own address.
    expect(dienst.anfragen.filter((a) => a.pfad === "/api/bild")).toHaveLength(1);
  });
});
