// @vitest-environment happy-dom
// The info sheet, the forward sheet and the photo preview in the real chat
// screen: what a tap on a message offers and what each action does.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { toB64 } from "../messaging/primitives/b64";
import { rememberPeerKey } from "../messaging/keys/peerKeys";
import { MemoryClipboard, setClipboardImpl } from "../platform/clipboard";
import { setFileSystemImpl } from "../platform/files";
import { MemoryFileSystem } from "../platform/files.memory";
import { setPickerImpl } from "../platform/picker";
import { MemoryPicker } from "../platform/picker.memory";
import {
  buehneVorbereiten,
  chatZeigen,
  dialoge,
  ICH,
  kontakt,
  nachricht,
  PEER,
  setzeNachrichten,
  verbinden,
} from "./testing/chatBuehne";

const KIM = "u_kim";
let clipboard: MemoryClipboard;
let picker: MemoryPicker;

beforeEach(async () => {
  await buehneVorbereiten({ contacts: [kontakt(PEER, "Bea"), kontakt(KIM, "Kim")] });
  clipboard = new MemoryClipboard();
  setClipboardImpl(clipboard);
  picker = new MemoryPicker();
  setPickerImpl(picker);
  const fs = new MemoryFileSystem();
  setFileSystemImpl(fs);
  await fs.makeDirectory(fs.documentDirectory + "/quarvel_media");
});
afterEach(() => cleanup());

const id = (x: string) => screen.getByTestId(x);
const hat = (x: string) => screen.queryByTestId(x) !== null;
/**
 * The async act lets React apply the state changes and promise callbacks set off by the click
 * before the next line looks at the screen.
 */
const tippen = async (x: string) => {
  await act(async () => {
    fireEvent.click(id(x));
  });
};
/**
 * A chat without messages has no entry in the store. The fallback lets tests compare with an empty
 * list.
 */
const chat = (uid = PEER) => useStore.getState().messages[uid] ?? [];

async function mitNachricht(m: ChatMessage): Promise<void> {
  chatZeigen({ uid: PEER, name: "Bea" });
  await screen.findByTestId("chat-screen");
  // The message is put in after the screen has appeared and before the tap, which needs its
  // bubble. The last wait makes sure that the sheet is open when the test goes on.
  setzeNachrichten(PEER, [m]);
  await tippen(`msg-${m.id}`);
  await screen.findByTestId("info-sheet");
}

describe("the info sheet", () => {
  it("shows the message's facts and the peer's actions", async () => {
    verbinden();
    await mitNachricht(nachricht({ id: "m1", body: "Treffen um 8?", encryptionOk: true }));
    const text = id("info-sheet").textContent ?? "";
    // Label and value are separate texts on screen, but `textContent` joins them without a space,
    // hence "VonBea".
    expect(text).toContain("Von" + "Bea");
    expect(text).toContain("Typ" + "text");
    expect(text).toContain("Ja 🔒");
    // The results stand in the order of the names: only "edit" is missing, as the message comes
    // from the peer.
    expect(["edit", "reply", "copy", "forward", "report", "block"].map((n) => hat("action-" + n))).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  it("copies the text and closes", async () => {
    await mitNachricht(nachricht({ id: "m1", body: "IBAN CH93 0076 2011 6238 5295 7" }));
    await tippen("action-copy");
    expect(clipboard.text).toBe("IBAN CH93 0076 2011 6238 5295 7");
    expect(hat("info-sheet")).toBe(false);
  });

  it("a quick reaction goes to the peer and into the message", async () => {
    const sock = verbinden();
    await mitNachricht(nachricht({ id: "m1" }));
    await act(async () => {
      // The reaction is looked up by its exact text among all buttons on the screen.
      fireEvent.click(screen.getAllByRole("button").find((b) => b.textContent === "👍") as HTMLElement);
    });
    // Reactions are stored by the uid of whoever reacted, here the user's own.
    expect(chat()[0].reactions).toEqual({ [ICH]: "👍" });
    // Comparing the whole list also proves that exactly one frame went out.
    expect(sock.sentOf("msg_reaction")).toEqual([{ type: "msg_reaction", to: PEER, msgId: "m1", emoji: "👍" }]);
    expect(hat("info-sheet")).toBe(false);
  });

  it("offers a failed own file again and sends it under its id", async () => {
    const sock = verbinden();
    const m = nachricht({
      id: "f_1_x",
      fromUid: ICH,
      type: "file",
      status: "failed",
      fileB64: "QUJD",
      fileName: "a.txt",
    });
    await mitNachricht(m);
    await tippen("action-resend");
    // The status changes only after the tap has been handled, so the test waits for it before it
    // looks at the frames.
    await waitFor(() => expect(chat()[0].status).toBe("sent"));
    // One frame with the old id: sending again must not create a second message.
    expect(sock.sentOf("private_file").map((f) => f.msgId)).toEqual(["f_1_x"]);
  });
});

describe("forwarding from the sheet", () => {
  it("lists every contact but the peer and forwards the text to the one picked", async () => {
    // Kim's key must be known before the forward. The private half is thrown away, so the test
    // looks at the frame's fields and not at its encrypted content.
    rememberPeerKey(KIM, toB64(nacl.box.keyPair().publicKey));
    const sock = verbinden();
    await mitNachricht(nachricht({ id: "m1", body: "Schau mal" }));
    await tippen("action-forward");
    expect([hat("forward-target-" + KIM), hat("forward-target-" + PEER)]).toEqual([true, false]);
    await tippen("forward-target-" + KIM);
    expect(hat("forward-sheet")).toBe(false);
    // The copy lands in Kim's chat, not in the open one, and is marked as forwarded both here and
    // in the frame.
    expect(chat(KIM)[0]).toMatchObject({ body: "Schau mal", forwarded: true, status: "sent" });
    expect(sock.sentOf("private_chat").map((f) => [f.to, f.forwarded])).toEqual([[KIM, true]]);
    expect(dialoge()).toEqual([{ title: "↪️ Weitergeleitet", message: "An Kim weitergeleitet." }]);
  });
});

describe("the photo preview", () => {
  // Random bytes in place of a real picture: the tests follow names, captions and flags, and
  // nothing here depends on the picture's content.
  const bild = (name: string) => ({ base64: toB64(nacl.randomBytes(64)), mime: "image/jpeg", name });

  async function waehlen(bilder: ReturnType<typeof bild>[]) {
    chatZeigen({ uid: PEER, name: "Bea" });
    await screen.findByTestId("chat-screen");
    // The pictures are laid out before the taps, because the tap on the photo entry is what asks
    // the picker for them.
    picker.naechsteBilder(bilder);
    await tippen("chat-attach");
    await tippen("attach-photo");
    await screen.findByTestId("photo-preview");
  }

  it("sends one photo once with its caption, view-once when switched on", async () => {
    const sock = verbinden();
    await waehlen([bild("berg.jpg")]);
    // The blanks around the caption are there on purpose: message and frame must both carry it
    // trimmed, as "Gipfel".
    fireEvent.change(id("photo-caption"), { target: { value: " Gipfel " } });
    await tippen("photo-viewonce");
    expect(hat("photo-viewonce-hint")).toBe(true);
    await tippen("photo-send");
    expect(hat("photo-preview")).toBe(false);
    // The message is in the chat as soon as the preview has closed; its status "sent" follows
    // later, hence the wait below.
    expect(chat()).toHaveLength(1);
    expect(chat()[0]).toMatchObject({ type: "image", body: "berg.jpg", caption: "Gipfel", viewOnce: true });
    await waitFor(() => expect(chat()[0].status).toBe("sent"));
    expect(sock.sentOf("private_file")[0]).toMatchObject({ caption: "Gipfel", viewOnce: true });
  });

  it("with several photos offers no view-once, counts them and sends each", async () => {
    verbinden();
    await waehlen([bild("a.jpg"), bild("b.jpg"), bild("c.jpg")]);
    expect(hat("photo-viewonce")).toBe(false);
    expect(id("photo-count").textContent).toBe("3 Fotos ausgewählt");
    expect(id("photo-send").textContent).toBe("3 senden");
    // Choosing the third thumbnail must not narrow the selection: all three photos still go out,
    // in the order they were picked.
    await tippen("photo-thumb-2");
    await tippen("photo-send");
    expect(chat().map((m) => [m.body, m.viewOnce])).toEqual([
      ["a.jpg", undefined],
      ["b.jpg", undefined],
      ["c.jpg", undefined],
    ]);
  });

  it("cancel sends nothing and the next pick starts with an empty caption", async () => {
    await waehlen([bild("a.jpg")]);
    fireEvent.change(id("photo-caption"), { target: { value: "weg damit" } });
    await tippen("photo-cancel");
    expect([hat("photo-preview"), chat()]).toEqual([false, []]);
    // The second pick happens on the same mounted screen. Only so can it show that the cancelled
    // caption was really cleared.
    picker.naechsteBilder([bild("b.jpg")]);
    await tippen("chat-attach");
    await tippen("attach-photo");
    await screen.findByTestId("photo-preview");
    expect((id("photo-caption") as HTMLInputElement).value).toBe("");
  });
});
