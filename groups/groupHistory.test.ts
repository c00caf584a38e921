// The history load against the real service: this process is Ben's device;
// Anna writes through the service's REST API and a socket of her own.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { t } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { encryptText, myPubB64 } from "../messaging/crypto";
import { gruppenNeuLaden } from "../messaging/groupFrames";
import { getGroupKey, newGroupKey, setGroupKey } from "../messaging/groupKeys";
import { fromB64 } from "../messaging/primitives/b64";
import { ws } from "../messaging/ws";
import { makeFriends } from "../service/accounts";
import { startTestService, type TestService, TestSocket, type TestUser, until } from "../service/testkit";
import { deleteForMe, sendBody } from "./groupMessages";
import { loadGroupHistory } from "./groupHistory";
import { appDevice, chatOf, member, payloadOf, sealed } from "./testing/appDevice";

/**
 * One service, two accounts and one socket of Anna's serve all the tests. The socket's `frames`
 * therefore still hold what earlier tests caused, so a count has to filter by group id or start
 * from a remembered length.
 */
let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let annaApi: ReturnType<typeof member>;
let annaSock: TestSocket;
/**
 * Shared by message ids, group names and markers, and never reset, so that no two tests produce
 * the same one.
 */
let seq = 0;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  // Only friends are put into a group.
  makeFriends(srv.db, anna.id, ben.id);
  annaApi = member(srv, anna);
  await appDevice(srv, ben);
  annaSock = await TestSocket.forUser(srv, anna);
}, 30_000);
// Some tests replace `Date`. Without this reset a frozen clock would leak into the next test,
// where `tick` would wait for a `Date.now()` that never moves.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  annaSock.close();
  ws.disconnect();
  await srv.stop();
});

/**
 * The shape of `newGroupMessageId`, but with a counter in place of the random part: a count of 37
 * gives "0011", so ids made within the same millisecond still differ.
 */
const id = () => `g_${Date.now()}_${(++seq).toString(36).padStart(4, "0")}`;
/** Waits until the clock has moved on, so that the next stamp is strictly later. */
async function tick(): Promise<void> {
  const t0 = Date.now();
  await until(() => Date.now() > t0);
}

/** A group of Anna with Ben whose key both hold (Ben's device unless `benKey` is false). */
async function group(benKey = true): Promise<{ g: string; key: string }> {
  const g = await annaApi.createGroup("Team " + ++seq, [ben.id]);
  const key = newGroupKey();
  if (benKey) setGroupKey(g, key);
  // The load reads `myJoinedAt` from the groups in the store, so the group list is fetched again
  // after the change on the service.
  await gruppenNeuLaden();
  return { g, key };
}

/**
 * Writes as Anna through the service. `key` need not be the one Ben holds; passing another is how
 * the tests get a record his device cannot open.
 */
async function post(g: string, key: string, text: string): Promise<string> {
  const m = id();
  await annaApi.post(g, m, payloadOf(sealed(key, text)));
  return m;
}

/**
 * Puts a message straight into Ben's store without any record on the service. `m` is spread last,
 * so it overrides each default it names.
 */
function held(g: string, m: Partial<ChatMessage> & { id: string }): void {
  useStore.getState().addMessage("group:" + g, {
    fromUid: anna.id,
    body: "gehalten",
    type: "text",
    createdAt: new Date().toISOString(),
    status: "delivered",
    ...m,
  });
}

/**
 * Keeps the chat's own order, so comparing with a list checks the sorting as well as the texts.
 */
const bodies = (g: string) => chatOf(g).map((m) => m.body);
const byId = (g: string, m: string) => chatOf(g).find((x) => x.id === m);

describe("loading the history", () => {
  it("puts the records the chat lacks among the held texts by time, skipping known ids whatever they hold", async () => {
    const { g, key } = await group();
    const r1 = await post(g, key, "eins");
    await tick();
    held(g, { id: "g_live", body: "live, während der Chat zu war" });
    await tick();
    await post(g, key, "zwei");
    const known = await post(g, key, "so steht es im Verlauf");
    // Same id as the record, but another body and a time of 1970. The text must stay as held, and
    // it sorts first because the held time counts, not the record's.
    held(g, { id: known, body: "so steht es hier", createdAt: new Date(0).toISOString() });

    expect(await loadGroupHistory(g)).toBe(2);
    expect(bodies(g)).toEqual(["so steht es hier", "eins", "live, während der Chat zu war", "zwei"]);
    expect(byId(g, r1)).toMatchObject({ fromUid: anna.id, status: "delivered", type: "text" });

    // Compared by identity: a second load that finds nothing new must not replace the messages
    // object in the store.
    const before = useStore.getState().messages;
    expect(await loadGroupHistory(g)).toBe(0);
    expect(useStore.getState().messages).toBe(before);
  });

  it("leaves out unreadable texts from before the join, holds later ones sealed and asks for the key once", async () => {
    // Created without Ben, who is added further down, so that there are records older than his
    // `myJoinedAt`.
    const g = await annaApi.createGroup("Später " + ++seq, []);
    const [key, newer] = [newGroupKey(), newGroupKey()];
    await post(g, key, "vor dem Beitritt, lesbar");
    await post(g, newGroupKey(), "vor dem Beitritt, mit einem fremden Schlüssel");
    // The join check is a strict "earlier than": a text stamped in the same millisecond as the
    // join would count as missing its key and be held sealed. Hence a tick on either side of the
    // join.
    await tick();
    await annaApi.admin(g, "add_member", { memberUid: ben.id });
    await tick();
    const later = await post(g, newer, "nach dem Beitritt");
    await gruppenNeuLaden();
    // Ben gets only the older key. The first text opens although it precedes the join, since the
    // join time is consulted only for texts that fail to open.
    setGroupKey(g, key);
    const since = annaSock.frames.length;

    await loadGroupHistory(g);
    expect(bodies(g)).toEqual(["vor dem Beitritt, lesbar", t("chat.groupKeyMissing")]);
    expect(byId(g, later)!.pendingEnc).toBeDefined();
    const req = await annaSock.next((f) => f.type === "group_key_request" && f.groupId === g);
    expect(req).toMatchObject({ toPub: myPubB64(), fromUid: ben.id });

    // Anna's device answers; the held text opens in place.
    annaSock.send({ type: "group_key", to: ben.id, groupId: g, payload: encryptText(newer, fromB64(myPubB64())) });
    await until(() => byId(g, later)?.body === "nach dem Beitritt");
    expect(byId(g, later)!.pendingEnc).toBeUndefined();
    // Counted from before the load until after the key has arrived, so a second request sent in
    // between would show.
    expect(annaSock.frames.slice(since).filter((f) => f.type === "group_key_request")).toHaveLength(1);
  });

  it("shows a record deleted for all as the placeholder, and marks a plain payload as not encrypted", async () => {
    const { g, key } = await group();
    const gone = await post(g, key, "weg damit");
    await annaApi.del(g, gone);
    // A history written by another service, or before texts were sealed.
    srv.db
      .prepare(
        "INSERT INTO group_messages (group_id, id, from_uid, payload, msg_type, created_at) VALUES (?, ?, ?, ?, 'text', ?)",
      )
      .run(g, "g_klar", anna.id, "Klartext", Date.now() + 1);

    await loadGroupHistory(g);
    expect(byId(g, gone)).toMatchObject({
      body: t("chat.messageDeletedPlaceholder"),
      type: "info",
      deletedForAll: true,
    });
    // The deletion wins over the payload: a deleted record is never held sealed, so no key
    // arriving later can put a text in place of the placeholder.
    expect(byId(g, gone)!.pendingEnc).toBeUndefined();
    expect(byId(g, "g_klar")).toMatchObject({ body: "Klartext", encryptionOk: false });
  });

  it("brings a held text the deletion, a later edit and the reactions made while the device was away", async () => {
    const { g, key } = await group();
    const [edited, deleted, reacted, newer] = [
      await post(g, key, "alt"),
      await post(g, key, "Geheimnis"),
      await post(g, key, "Reaktion"),
      await post(g, key, "hier neuer"),
    ];
    // The first load makes all four texts held ones; the second then goes through the patching of
    // held messages instead of adding new ones.
    await loadGroupHistory(g);
    // Away: the service hears of the changes, this device does not.
    await annaApi.patch(g, { msgId: edited, action: "edit", payload: payloadOf(sealed(key, "neu")) });
    await annaApi.del(g, deleted);
    await annaApi.patch(g, { msgId: reacted, action: "react", emoji: "👍" });
    await annaApi.patch(g, { msgId: newer, action: "edit", payload: payloadOf(sealed(key, "im Verlauf älter")) });
    // The edit shown here is stamped a minute ahead of the one on the service. A record's edit is
    // taken only when it is strictly later, so this body has to survive.
    useStore.getState().patchMessage("group:" + g, newer, {
      body: "die neueste Fassung",
      editedAt: new Date(Date.now() + 60_000).toISOString(),
    });

    await loadGroupHistory(g);
    expect(byId(g, edited)).toMatchObject({ body: "neu", editedAt: expect.any(String) });
    expect(byId(g, deleted)).toMatchObject({ body: t("chat.messageDeletedPlaceholder"), deletedForAll: true });
    expect(byId(g, reacted)!.reactions).toEqual({ [anna.id]: "👍" });
    expect(byId(g, newer)!.body).toBe("die neueste Fassung");
  });

  it("skips records whose disappearing time has passed", async () => {
    const { g, key } = await group();
    await annaApi.admin(g, "set_expiry", { seconds: 60 });
    await gruppenNeuLaden();
    await post(g, key, "verschwindet");
    // Only `Date` is faked, so real timers go on running. 61 s later the first text, due at 60 s,
    // has expired, while the next one remains only if its stamp comes from the moved clock too.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    const fresh = await post(g, key, "frisch");

    await loadGroupHistory(g);
    expect(bodies(g)).toEqual(["frisch"]);
    expect(byId(g, fresh)!.expireAt).toBe(Date.parse(byId(g, fresh)!.createdAt) + 60_000);
  });

  it("keeps texts removed for the user alone out of every later load, for that account", async () => {
    const { g, key } = await group();
    const mine = await post(g, key, "nur für mich weg");
    await post(g, key, "bleibt");
    await loadGroupHistory(g);
    await deleteForMe(g, byId(g, mine)!);
    expect(bodies(g)).toEqual(["bleibt"]);
    // The chat no longer holds the id, so only the remembered ids keep the record from being added
    // as a new one.
    await loadGroupHistory(g);
    expect(bodies(g)).toEqual(["bleibt"]);
  });

  it("fails quietly when the service cannot answer, and the next opening loads", async () => {
    const { g, key } = await group();
    await post(g, key, "später");
    // A rejected request ends as null instead of throwing. That differs from 0, which means the
    // load worked and found nothing to add.
    expect(await loadGroupHistory("grp_gibt_es_nicht")).toBeNull();
    expect(await loadGroupHistory(g)).toBe(1);
  });
});

describe("key requests", () => {
  it("go out once per group every 20 s, whether the chat, a refused send, a record or a live text asks", async () => {
    const { g } = await group(false);
    const other = newGroupKey();
    await post(g, other, "gesperrt im Verlauf");
    const requests = () => annaSock.frames.filter((f) => f.type === "group_key_request" && f.groupId === g);
    /** Proves the quiet: Ben's marker comes after anything he sent before it. */
    const quiet = async () => {
      // A fresh marker for each call, so the one from an earlier call cannot match.
      const mark = "mark_" + ++seq;
      ws.send({ type: "typing", to: anna.id, mark });
      await annaSock.next((f) => f.mark === mark);
    };

    // The clock stands still from here, so the 20 s cannot run out however long the four triggers
    // below take.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    ws.requestGroupKeyIfMissing(g);
    expect(sendBody(g, "ohne Schlüssel")).toBe("keinSchluessel");
    await loadGroupHistory(g);
    annaSock.send({ type: "group_msg", groupId: g, enc: sealed(other, "live gesperrt"), msgId: id() });
    // Two messages, the record and the live text, both held sealed; the refused send leaves none
    // in the chat.
    await until(() => chatOf(g).length === 2);
    await quiet();
    expect(requests()).toHaveLength(1);
    expect(getGroupKey(g)).toBeNull();

    // Exactly 20 s after the frozen start, which pins the boundary: a request is allowed again at
    // 20,000 ms, not only after it.
    vi.setSystemTime(Date.now() + 20_000);
    expect(sendBody(g, "wieder ohne")).toBe("keinSchluessel");
    await quiet();
    expect(requests()).toHaveLength(2);
  });
});
