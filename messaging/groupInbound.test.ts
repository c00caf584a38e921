import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../app/base/i18n", () => ({ t: (k: string) => k }));
vi.mock("../app/base/crashlog", () => ({ logCrash: vi.fn(), logDauer: vi.fn() }));
vi.mock("../app/base/api", async (orig) => ({
  ...(await orig<typeof import("../app/base/api")>()),
  getPeerDevices: vi.fn(async () => [] as string[]),
  getPeerKey: vi.fn(async () => null as string | null),
  geraetMelden: vi.fn(async () => {}),
  getGroups: vi.fn(async () => [] as unknown[]),
}));

import nacl from "tweetnacl";
import * as api from "../app/base/api";
import { useStore } from "../app/state/store";
import type { ChatMessage, EncryptedGroupText, GroupSummary } from "../app/state/types";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { fromB64, toB64, utf8Encode } from "./primitives/b64";
import type { WsFrame } from "./frames";
import { GRUPPENSCHLUESSEL_FEHLT, gruppenAnfragenZuruecksetzen, NACHENTSCHLUESSELN_SCHEIBE_MAX } from "./groupFrames";
import { GELOESCHT } from "./inbound/common";
import { gruppenSchluesselZuruecksetzen, newGroupKey, setGroupKey } from "./groupKeys";
import type { FakeSocket } from "./testing/fakeSocket";
import { from, ME, msgs, peer, type Setup, setup } from "./testing/unit";

const G = "grp_team";
const CHAT = "group:" + G;
const bob = peer("u_bob");
const mal = peer("u_mal");
const carl = peer("u_carl");

let s: Setup;
let sock: FakeSocket;
let key: string;

function gruppe(memberUids = [ME, bob.uid]): GroupSummary {
  const g = { id: G, name: "Team", memberUids };
  useStore.setState({ groups: [g] });
  return g;
}

function sealed(k: string, text: string): EncryptedGroupText {
  const nonce = nacl.randomBytes(24);
  return { ciphertext: toB64(nacl.secretbox(utf8Encode(text), nonce, fromB64(k))), nonce: toB64(nonce) };
}

const byId = (id: string): ChatMessage | undefined => msgs(CHAT).find((m) => m.id === id);

function held(id: string, fromUid: string, body: string, extra: Partial<ChatMessage> = {}): void {
  useStore.getState().addMessage(CHAT, {
    id,
    fromUid,
    body,
    type: "text",
    createdAt: new Date().toISOString(),
    status: "delivered",
    ...extra,
  });
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(api.getGroups).mockReset().mockResolvedValue([]);
  s = await setup();
  setSecureStorageImpl(new MemorySecureStorage());
  gruppenSchluesselZuruecksetzen();
  gruppenAnfragenZuruecksetzen();
  key = newGroupKey();
  setGroupKey(G, key);
  gruppe();
  sock = s.online();
});

afterEach(() => {
  s.engine.disconnect();
  vi.useRealTimers();
});

describe("only members", () => {
  const frames: [string, (uid: string) => WsFrame][] = [
    ["a text", (uid) => from(uid, { type: "group_msg", groupId: G, enc: sealed(key, "Fremd"), msgId: "g_neu" })],
    ["an edit", (uid) => from(uid, { type: "group_msg_edit", groupId: G, msgId: "g_1", enc: sealed(key, "Fremd") })],
    ["a deletion", (uid) => from(uid, { type: "group_msg_delete", groupId: G, msgId: "g_1" })],
    ["a reaction", (uid) => from(uid, { type: "group_reaction", groupId: G, msgId: "g_1", emoji: "💩" })],
  ];

  it.each(frames)("ignores %s from a user whom neither the list nor the service names", async (_what, frame) => {
    // The message names him as author, as a forged history could.
    held("g_1", mal.uid, "Original");
    vi.mocked(api.getGroups).mockResolvedValue([{ id: G, name: "Team", memberUids: [ME, bob.uid] }]);
    const before = msgs(CHAT);
    sock.receive(frame(mal.uid));
    await settle();
    expect(msgs(CHAT)).toEqual(before);
    expect(api.getGroups).toHaveBeenCalledTimes(1);
  });

  it.each(frames)("takes %s from a member the list does not name yet, once the service does", async (_what, frame) => {
    held("g_1", carl.uid, "Original");
    vi.mocked(api.getGroups).mockResolvedValue([{ id: G, name: "Team", memberUids: [ME, bob.uid, carl.uid] }]);
    const before = msgs(CHAT);
    sock.receive(frame(carl.uid));
    await settle();
    expect(msgs(CHAT)).not.toEqual(before);
    expect(useStore.getState().groups[0].memberUids).toContain(carl.uid);
  });
});

describe("bodies in plain", () => {
  it("marks a text or an edit that came without a sealed form, and clears the mark when a sealed edit follows", () => {
    sock.receive(from(bob.uid, { type: "group_msg", groupId: G, msgId: "g_1", body: "Klartext" }));
    expect(byId("g_1")).toMatchObject({ body: "Klartext", encryptionOk: false });
    sock.receive(from(bob.uid, { type: "group_msg", groupId: G, msgId: "g_2", enc: sealed(key, "Geheim") }));
    expect(byId("g_2")!.encryptionOk).toBeUndefined();

    sock.receive(from(bob.uid, { type: "group_msg_edit", groupId: G, msgId: "g_2", body: "offen geändert" }));
    expect(byId("g_2")).toMatchObject({ body: "offen geändert", encryptionOk: false });
    sock.receive(from(bob.uid, { type: "group_msg_edit", groupId: G, msgId: "g_2", enc: sealed(key, "wieder zu") }));
    expect(byId("g_2")!.body).toBe("wieder zu");
    expect(byId("g_2")!.encryptionOk).toBeUndefined();
  });
});

describe("deleted messages", () => {
  it("take no edit and no reaction after the deletion, so deleted text never comes back", () => {
    sock.receive(from(bob.uid, { type: "group_msg", groupId: G, msgId: "g_1", enc: sealed(key, "Geheimnis") }));
    sock.receive(from(bob.uid, { type: "group_msg_delete", groupId: G, msgId: "g_1" }));
    sock.receive(from(bob.uid, { type: "group_msg_edit", groupId: G, msgId: "g_1", enc: sealed(key, "Geheimnis") }));
    sock.receive(from(bob.uid, { type: "group_reaction", groupId: G, msgId: "g_1", emoji: "👍" }));
    const m = byId("g_1")!;
    expect(m).toMatchObject({ body: GELOESCHT, type: "info", deletedForAll: true });
    expect(m.reactions).toBeUndefined();
    expect(m.editedAt).toBeUndefined();
  });
});

describe("re-opening held texts", () => {
  it("opens a thousand texts in slices with one store change each, leaving a text whose edit came meanwhile", async () => {
    const neu = newGroupKey();
    const n = 1000;
    for (let i = 0; i < n; i++) {
      held("g_" + i, bob.uid, GRUPPENSCHLUESSEL_FEHLT, { pendingEnc: sealed(neu, "Text " + i) });
    }
    let changes = 0;
    const off = useStore.subscribe((st, prev) => {
      if (st.messages !== prev.messages) changes++;
    });
    setGroupKey(G, neu);
    const done = s.engine.gruppeNachentschluesseln(G);
    // The first slice runs at once; the next waits for its turn.
    expect(changes).toBe(1);
    const later = sealed(newGroupKey(), "spätere Fassung");
    useStore.getState().patchMessage(CHAT, "g_999", { pendingEnc: later });
    changes--;
    let fertig = false;
    void done.finally(() => (fertig = true));
    while (!fertig) await vi.advanceTimersByTimeAsync(1);
    off();
    expect(await done).toBe(n - 1);
    expect(changes).toBe(Math.ceil(n / NACHENTSCHLUESSELN_SCHEIBE_MAX));
    expect(byId("g_0")!.body).toBe("Text 0");
    expect(byId("g_0")!.pendingEnc).toBeUndefined();
    expect(byId("g_999")).toMatchObject({ body: GRUPPENSCHLUESSEL_FEHLT, pendingEnc: later });
  });
});
