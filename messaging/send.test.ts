/*
 * Drives file sending end to end: the engine writes frames to a fake socket, while uploads,
 * downloads and key lookups go over HTTP to a test service started once for all tests. A send
 * returns its message id at once and works on in the background, so the tests wait for a frame or
 * a status in the store before they check. The cases follow a file through sealing, upload and the
 * per-device frame, then the attachment store on its own, then the copies for the user's other
 * devices.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));

import nacl from "tweetnacl";
import { setAuth } from "../app/base/api";
import * as crashlog from "../app/base/crashlog";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { configure } from "../platform/settings";
import { startTestService, type TestService, type TestUser, until } from "../service/testkit";
import { fromB64, toB64 } from "./primitives/b64";
import { anhangAblegen, anhangHolen, INLINE_MAX_BYTES } from "./send";
import type { FakeSocket } from "./testing/fakeSocket";
import { ME, msgs, openAs, type Peer, peer, type Setup, setup } from "./testing/unit";
import { rememberPeerKey } from "./keys/peerKeys";

let srv: TestService;
let me: TestUser;
let bobUser: TestUser;
let s: Setup;
let sock: FakeSocket;
let bob: Peer;

beforeAll(async () => {
  srv = await startTestService();
  me = await srv.account("ich", "Ich");
  bobUser = await srv.account("bob", "Bob");
});
afterAll(() => srv.stop());

// Uploads need both the service's address and the account's token, so a test that clears the login
// gets it back here. Frames are checked against the store's user `ME`, while HTTP calls run as the
// account `me`.
beforeEach(async () => {
  s = await setup();
  configure({ baseUrl: srv.url });
  setAuth(me.token, me.id);
  useStore.setState({ user: { id: ME } });
  sock = s.online();
  bob = peer(bobUser.id);
  vi.mocked(crashlog.logCrash).mockClear();
});
afterEach(() => {
  s.engine.disconnect();
  setAuth(null, null);
});

/**
 * The pattern is repeatable, so a received file can be compared byte for byte: index 9 gives 279 &
 * 255 = 23. As 31 is odd, all 256 values occur before it repeats.
 */
function bytesOf(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31) & 0xff;
  return b;
}

/** The chat screen's part: the placeholder it records before the engine answers. */
function record(to: string, msgId: string, status: ChatMessage["status"]) {
  // The entry must carry the id `sendFile` returned, because later status patches look it up by
  // that id. Calling this straight after the send, without an await between, puts it in the store
  // before any background step can patch it.
  useStore.getState().addMessage(to, {
    id: msgId,
    msgId,
    fromUid: ME,
    body: "datei",
    type: "file",
    createdAt: new Date().toISOString(),
    status,
  });
}

async function frames(n: number) {
  await until(() => sock.sentOf("private_file").length >= n, 10_000);
  return sock.sentOf("private_file");
}

const logged = () => vi.mocked(crashlog.logCrash).mock.calls.map((c) => [c[0], (c[1] as Error).message]);

describe("sending files", () => {
  // The limit itself still counts as inline: 262144 bytes travel in the frame too, 262145 only
  // through the store.
  it.each([
    [INLINE_MAX_BYTES, true],
    [INLINE_MAX_BYTES + 1, false],
  ])("a file of %i bytes travels as an attachment, inline too: %s", async (size, inline) => {
    rememberPeerKey(bob.uid, bob.pub);
    const data = bytesOf(size);
    const r = s.engine.sendFile(
      bob.uid,
      data,
      "bild.png",
      "image/png",
      "Aussicht",
      true,
      undefined,
      undefined,
      "image",
    );
    // The random part may be shorter than six characters, when the random number has few base-36
    // digits.
    expect(r).toEqual({ ok: true, msgId: expect.stringMatching(/^f_\d+_[0-9a-z]{1,6}$/) });
    const [f] = await frames(1);
    expect(f).toMatchObject({
      to: bob.uid,
      toPub: bob.pub,
      name: "bild.png",
      size,
      mime: "image/png",
      caption: "Aussicht",
    });
    expect(f).toMatchObject({ viewOnce: true, msgId: r.msgId, art: "image" });
    expect("encrypted" in f).toBe(inline);
    if (inline) {
      const opened = nacl.box.open(
        fromB64(f.encrypted as string),
        fromB64(f.nonce as string),
        fromB64(f.ephemeralPub as string),
        bob.keys.secretKey,
      );
      expect(opened && toB64(opened)).toBe(toB64(data));
    }
    // The file key is sealed for the device like a text; opened, it is the base64 key that unlocks
    // the stored bytes.
    const key = openAs(bob, f.dateiSchluessel);
    expect(key).not.toBeNull();
    const got = await anhangHolen(f.anhangToken as string, key as string);
    expect(got).toEqual({ b64: toB64(data), mime: "image/png" });
  });

  it("after a failed upload a small file goes inline only", async () => {
    rememberPeerKey(bob.uid, bob.pub);
    // Without a login the service refuses the upload, which yields null instead of an exception;
    // 1000 bytes fit the frame, so delivery goes on.
    setAuth(null, null);
    s.engine.sendFile(bob.uid, bytesOf(1000), "a.txt", "text/plain");
    const [f] = await frames(1);
    expect(f.encrypted).toBeTruthy();
    expect(f.anhangToken).toBeUndefined();
    expect(logged()).toContainEqual(["anhang:ablegen", "HTTP 401"]);
  });

  it("after a failed upload a large file is not sent at all and shows failed", async () => {
    rememberPeerKey(bob.uid, bob.pub);
    setAuth(null, null);
    const r = s.engine.sendFile(bob.uid, bytesOf(INLINE_MAX_BYTES + 1), "gross.bin");
    record(bob.uid, r.msgId, "sent");
    await until(() => msgs(bob.uid)[0].status === "failed", 10_000);
    expect(sock.sentOf("private_file")).toEqual([]);
  });

  it("a delivery that could write no frame shows failed, not sent", async () => {
    rememberPeerKey(bob.uid, bob.pub);
    const r = s.engine.sendFile(bob.uid, bytesOf(10), "a.txt");
    record(bob.uid, r.msgId, "sent");
    // The connection drops while the upload is still running. The upload goes over HTTP and may
    // succeed, but no frame can be written afterwards, and a count of 0 turns the entry to failed.
    sock.drop(1006);
    await until(() => msgs(bob.uid)[0].status === "failed", 10_000);
  });

  it("without a key in memory: asks the service, sends to the device it names, and the message turns sent", async () => {
    // The key is known to the service but not in memory, so `ok: false` below means "no key yet",
    // not a final failure.
    await srv.api("/api/geraete", { method: "POST", token: bobUser.token, json: { pub: bob.pub } });
    const r = s.engine.sendFile(bob.uid, bytesOf(10), "spaet.txt");
    expect(r.ok).toBe(false);
    record(bob.uid, r.msgId, "sent");
    const [f] = await frames(1);
    expect(f.toPub).toBe(bob.pub);
    // The entry was recorded as sent already, so `encryptionOk` is the proof that the patch after
    // delivery ran.
    await until(() => msgs(bob.uid)[0].status === "sent" && msgs(bob.uid)[0].encryptionOk === true);
  });

  it("without any key: not sent, logged, and the message shows failed", async () => {
    const r = s.engine.sendFile("u_niemand", bytesOf(10), "x.txt");
    record("u_niemand", r.msgId, "sent");
    await until(() => msgs("u_niemand")[0].status === "failed", 10_000);
    expect(logged()).toContainEqual(["datei:kein-schluessel", "Empfaenger u_niemand ohne bekannten Schluessel"]);
    expect(sock.sentOf("private_file")).toEqual([]);
  });
});

describe("the attachment store", () => {
  it("stores a file without its name: the upload names none and the service keeps none", async () => {
    const echt = globalThis.fetch;
    const kopfzeilen: Headers[] = [];
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      kopfzeilen.push(new Headers(init?.headers));
      return echt(url, init);
    });
    try {
      rememberPeerKey(bob.uid, bob.pub);
      s.engine.sendFile(bob.uid, bytesOf(INLINE_MAX_BYTES + 1), "Kündigung Müller.pdf", "application/pdf");
      // The wait belongs inside the try: the upload runs in the background and must happen while
      // the recording fetch is in place.
      await frames(1);
    } finally {
      vi.stubGlobal("fetch", echt);
    }
    // Other requests may be recorded as well; the nonce header picks out the upload.
    const [upload] = kopfzeilen.filter((h) => h.has("x-nonce"));
    expect([...upload.keys()].sort()).toEqual(["authorization", "content-type", "x-b64", "x-mime", "x-nonce"]);
    const zeilen = srv.db.prepare("SELECT name FROM anhang").pluck().all();
    // `every` is true for an empty list, so the check below means something only if rows exist.
    expect(zeilen.length).toBeGreaterThan(0);
    expect(zeilen.every((n) => n === "")).toBe(true);
    const f = sock.sentOf("private_file")[0];
    const back = await srv.api(`/api/anhang/${f.anhangToken}`, { token: bobUser.token });
    expect(back.headers.has("x-name")).toBe(false);
    // The name reaches the recipient in the frame, as the sender's device wrote it.
    expect(f.name).toBe("Kündigung Müller.pdf");
  });

  it("gives null and logs when the key is wrong", async () => {
    const up = await anhangAblegen(bytesOf(50), "application/pdf");
    expect(up).not.toBeNull();
    // Opening with the right key first shows that the token works, so the null that follows is
    // down to the key.
    expect(await anhangHolen(up!.token, up!.schluessel)).not.toBeNull();
    // A random key of 32 bytes passes the length check and fails only when the box is opened.
    expect(await anhangHolen(up!.token, toB64(nacl.randomBytes(32)))).toBeNull();
    expect(logged()).toContainEqual(["anhang:holen", "nicht zu entschluesseln"]);
  });

  it("gives null and logs the status for an unknown token", async () => {
    expect(await anhangHolen("gibt-es-nicht-gibt-es-nicht", toB64(nacl.randomBytes(32)))).toBeNull();
    expect(logged()).toContainEqual(["anhang:holen", "HTTP 404"]);
  });
});

describe("own copies of files", () => {
  it("sends nothing without other own devices, one unsealed description with them", () => {
    const info = { msgId: "f_1", name: "a.jpg", mime: "image/jpeg", size: 3, medienId: "med1", art: "image" };
    s.engine.eigenkopieDatei(bob.uid, info);
    expect(sock.sentOf("self_file")).toEqual([]);
    // Two device keys still give a single frame: the description is not sealed, so unlike an own
    // text it needs no copy per device.
    rememberPeerKey(ME, peer(ME).pub);
    rememberPeerKey(ME, peer(ME).pub);
    s.engine.eigenkopieDatei(bob.uid, info);
    expect(sock.sentOf("self_file")).toEqual([
      { type: "self_file", peer: bob.uid, ...info, createdAt: expect.any(String) },
    ]);
  });
});
