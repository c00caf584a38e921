// Sending, editing, deleting and reacting against the real service: this process
// is Ben's device; Anna listens and writes through a socket of her own.
import nacl from "tweetnacl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { t } from "../app/base/i18n";
import { useStore } from "../app/state/store";
import { gruppenNeuLaden } from "../messaging/groupFrames";
import { allGroupKeyRings, getGroupKey, newGroupKey, setGroupKey } from "../messaging/groupKeys";
import { fromB64, toB64, utf8Decode } from "../messaging/primitives/b64";
import { ws } from "../messaging/ws";
import { configure } from "../platform/settings";
import { makeFriends } from "../service/accounts";
import { startTestService, type TestService, TestSocket, type TestUser, until } from "../service/testkit";
import { encodeGroupBody } from "./groupBody";
import { loadGroupHistory } from "./groupHistory";
import {
  deleteForAll,
  kannNeuVerschluesseln,
  REACTIONS,
  react,
  regenerateGroupKey,
  resend,
  saveEdit,
  sendBody,
} from "./groupMessages";
import { readGroupPayload } from "./groupPayload";
import { appDevice, chatOf, member, payloadOf, sealed } from "./testing/appDevice";

/**
 * One service, both accounts and Anna's socket are shared by all tests here. The tests stay apart
 * because each makes a group of its own, and lookups go by group id or message id.
 */
let srv: TestService;
let anna: TestUser;
let ben: TestUser;
let annaApi: ReturnType<typeof member>;
let annaSock: TestSocket;
/** Anna's device key: the service lists it, so key hand-outs are sealed to it. */
const annaDevice = nacl.box.keyPair();
/**
 * Counted up before use, so the first name ends in 1 and no group name or seq-based message id
 * repeats within a run.
 */
let seq = 0;

// The order matters: the accounts need the service, the friendship must exist before a group is
// made, and Anna's device key must be listed before a key is handed out to her.
beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  ben = await srv.account("ben", "Ben");
  // Only friends are put into a group.
  makeFriends(srv.db, anna.id, ben.id);
  annaApi = member(srv, anna);
  await annaApi.call("POST", "/api/geraete", { pub: toB64(annaDevice.publicKey), art: "android" });
  // From here on this process acts as Ben. Without a signed-in user, sendBody would return
  // "keinNutzer" and react would do nothing.
  await appDevice(srv, ben);
  annaSock = await TestSocket.forUser(srv, anna);
}, 30_000);
afterAll(async () => {
  annaSock.close();
  ws.disconnect();
  await srv.stop();
});

/**
 * Anna creates the group, but the key is made here and put straight into this device's ring, with
 * no hand-out. It is returned so that a test can seal and open texts as another member would. The
 * reload brings the group into the store's list, where regenerateGroupKey looks it up.
 */
async function group(): Promise<{ g: string; key: string }> {
  const g = await annaApi.createGroup("Team " + ++seq, [ben.id]);
  const key = newGroupKey();
  setGroupKey(g, key);
  await gruppenNeuLaden();
  return { g, key };
}

const byId = (g: string, m: string) => chatOf(g).find((x) => x.id === m);
/**
 * Reads the history through Anna's access, so it shows what the service holds and not what Ben's
 * store believes.
 */
const record = async (g: string, m: string) => (await annaApi.history(g)).find((r) => r.id === m);
/**
 * Gives null for a payload that is not sealed or that the key does not open, so a body stored in
 * plain could not pass for a sealed one in a comparison.
 */
function open(key: string, payload: string): string | null {
  const p = readGroupPayload(payload);
  if (p.art !== "versiegelt") return null;
  const out = nacl.secretbox.open(fromB64(p.enc.ciphertext), fromB64(p.enc.nonce), fromB64(key));
  return out ? utf8Decode(out) : null;
}
/**
 * Matching the id as well as the type keeps out frames of earlier tests, which arrive on the same
 * socket.
 */
const frameOf = (type: string, msgId: string) => annaSock.next((f) => f.type === type && f.msgId === msgId);

describe("sending", () => {
  it("shows a text as sending until the service holds its copy, which is the live frame's sealed text and no plain body", async () => {
    const { g, key } = await group();
    expect(sendBody(g, "Treffen um acht?")).toBe("gesendet");
    // sendBody has put the message into the store by the time it returns. The status is still
    // "sending" here, since the answer's handler cannot run before this test first awaits.
    const m = chatOf(g)[0];
    expect(m).toMatchObject({ fromUid: ben.id, body: "Treffen um acht?", type: "text", status: "sending" });
    expect(m.id).toMatch(/^g_\d+_[0-9a-z]{4}$/);

    await until(() => byId(g, m.id)?.status === "sent");
    // The payload is kept for a possible resend. Once the copy is held it has no more use, so the
    // success handler clears it together with setting "sent".
    expect(byId(g, m.id)!.groupPayload).toBeUndefined();
    const live = await frameOf("group_msg", m.id);
    const r = await record(g, m.id);
    // Equal as strings means that the text was sealed once and the result used for both ways.
    // Sealing it a second time under a fresh nonce would give another payload.
    expect(r.payload).toBe(payloadOf(live.enc));
    expect(open(key, r.payload)).toBe("Treffen um acht?");
    expect(JSON.stringify(await annaApi.history(g))).not.toContain("Treffen");
  });

  // Each case cuts Ben off in its own way and returns the function that mends it. Both must end in
  // "failed": the service's refusal and the missing answer reach the same rejection handler.
  it.each([
    [
      "refused",
      async (g: string) => {
        await annaApi.admin(g, "remove_member", { memberUid: ben.id });
        return () => annaApi.admin(g, "add_member", { memberUid: ben.id });
      },
    ],
    [
      "never answered",
      async () => {
        // Points this device's service calls at a local port other than the test service's, so the
        // history copy cannot be stored. The returned function must set the address back, as the
        // setting outlives this test.
        configure({ baseUrl: "http://127.0.0.1:9" });
        return async () => configure({ baseUrl: srv.url });
      },
    ],
  ])(
    "shows a text whose copy was %s as failed, and a resend goes out with the same id and payload",
    async (_w, cut) => {
      const { g } = await group();
      const mend = await cut(g);
      sendBody(g, "Kommt das an?");
      const m = chatOf(g)[0];
      await until(() => byId(g, m.id)?.status === "failed");
      // The rejection handler changes the status and leaves groupPayload alone. That is what
      // resend depends on: without the payload it returns false.
      const payload = byId(g, m.id)!.groupPayload!;
      expect(payload).toBe(m.groupPayload);
      await mend();

      // The message is read from the store anew because resend judges the object it is given, and
      // that must already say "failed".
      expect(resend(g, byId(g, m.id)!)).toBe(true);
      expect(byId(g, m.id)!.status).toBe("sending");
      await until(() => byId(g, m.id)?.status === "sent");
      const list = await annaApi.history(g);
      // Exactly one record: the failed attempt left none behind, and the resend did not add a
      // second under a new id.
      expect(list.map((r) => [r.id, r.payload])).toEqual([[m.id, payload]]);
      // Anna may have received the first live frame too, so the number is left open and the latest
      // frame is the one compared.
      const again = annaSock.frames.filter((f) => f.type === "group_msg" && f.msgId === m.id);
      expect(again.length).toBeGreaterThan(0);
      expect(payloadOf(again.at(-1)!.enc)).toBe(payload);
    },
  );

  it("sends and stores nothing without the key", async () => {
    // Made without group(), since that helper would put a key into this device's ring.
    const g = await annaApi.createGroup("Ohne " + ++seq, [ben.id]);
    await gruppenNeuLaden();
    // The key is checked before an id is made or a message added, so neither the chat nor the
    // history has a trace of the text.
    expect(sendBody(g, "geht nicht")).toBe("keinSchluessel");
    expect(chatOf(g)).toEqual([]);
    expect(await annaApi.history(g)).toEqual([]);
  });

  it("marks a text left sending by an earlier run as failed, and one whose copy the service holds as sent", async () => {
    const { g, key } = await group();
    // Posted directly and not through sendBody, so the id is never entered among the copies on
    // their way. That is the state after a restart: the message says "sending", but this process
    // is waiting for no answer.
    const held = payloadOf(sealed(key, "angekommen"));
    await member(srv, ben).post(g, "g_1_held", held);
    for (const [id, body] of [
      ["g_1_held", "angekommen"],
      ["g_1_lost", "verloren"],
    ]) {
      // Both messages are alike in status and payload. What separates them is that the service has
      // a record for g_1_held and none for g_1_lost.
      useStore.getState().addMessage("group:" + g, {
        id,
        fromUid: ben.id,
        body,
        type: "text",
        createdAt: new Date().toISOString(),
        status: "sending",
        groupPayload: held,
      });
    }
    await loadGroupHistory(g);
    expect(byId(g, "g_1_held")!.status).toBe("sent");
    expect(byId(g, "g_1_lost")!.status).toBe("failed");
  });
});

describe("edits, deletions and reactions", () => {
  it("edits a reply keeping its marker, live and in the history; an edit to blanks changes nothing", async () => {
    const { g, key } = await group();
    sendBody(g, encodeGroupBody("erste Fassung", "g_0_quot"));
    const m = chatOf(g)[0];
    await until(() => byId(g, m.id)?.status === "sent");

    // Three blanks trim to an empty text, so saveEdit returns before sealing or sending, and
    // editedAt stays unset.
    expect(saveEdit(g, byId(g, m.id)!, "   ")).toBe("leer");
    expect(byId(g, m.id)!.editedAt).toBeUndefined();
    // The outer blanks are trimmed and the marker is taken over from the old body: " zweite
    // Fassung " becomes "zweite Fassung" as a reply to g_0_quot.
    expect(saveEdit(g, byId(g, m.id)!, " zweite Fassung ")).toBe("gespeichert");
    const body = encodeGroupBody("zweite Fassung", "g_0_quot");
    expect(byId(g, m.id)).toMatchObject({ body, editedAt: expect.any(String) });
    const live = await frameOf("group_msg_edit", m.id);
    // saveEdit does not wait for the history's answer, so the record is polled until it carries an
    // edit time.
    const r = await eventually(
      () => record(g, m.id),
      (x) => !!x?.editedAt,
    );
    expect(r.payload).toBe(payloadOf(live.enc));
    expect(open(key, r.payload)).toBe(body);
  });

  it("sets, replaces and removes the user's one reaction, live and in the history", async () => {
    const { g, key } = await group();
    const mid = "g_1_" + ++seq;
    // Anna's text goes into the history alone, without a live frame, so Ben's chat has to load it
    // before he can react.
    await annaApi.post(g, mid, payloadOf(sealed(key, "Hallo")));
    await loadGroupHistory(g);
    const sent: string[] = [];
    // Traced: 👍 is set, the same again removes it, ❤️ is set, and 😢 replaces it. The message is
    // read anew each round because react compares the emoji with the reactions on the object it
    // gets.
    for (const emoji of [REACTIONS[0], REACTIONS[0], REACTIONS[1], REACTIONS[4]]) {
      react(g, byId(g, mid)!, emoji);
      // A removed reaction has no entry and is noted as "", the same value react sends for a
      // removal. The list can therefore be compared with the live frames below.
      sent.push(byId(g, mid)!.reactions?.[ben.id] ?? "");
    }
    expect(sent).toEqual(["👍", "", "❤️", "😢"]);
    await eventually(
      () => record(g, mid),
      (x) => x.reactions[ben.id] === "😢",
    );
    const live = annaSock.frames.filter((f) => f.type === "group_reaction" && f.msgId === mid).map((f) => f.emoji);
    expect(live).toEqual(["👍", "", "❤️", "😢"]);
  });

  it("deletes an own text for all: live, its payload dropped in the history, the placeholder here", async () => {
    const { g } = await group();
    sendBody(g, "zurückziehen");
    const m = chatOf(g)[0];
    // The service must hold the text first, or there would be no record whose payload the deletion
    // could drop.
    await until(() => byId(g, m.id)?.status === "sent");
    deleteForAll(g, byId(g, m.id)!);
    expect(byId(g, m.id)).toMatchObject({
      body: t("chat.messageDeletedPlaceholder"),
      type: "info",
      deletedForAll: true,
    });
    await frameOf("group_msg_delete", m.id);
    const r = await eventually(
      () => record(g, m.id),
      (x) => x.deletedForAll,
    );
    // The record itself stays in the history, marked as deleted and without its payload.
    expect(r.payload).toBeNull();
  });

  it("takes edits and deletions through the relay only from the message's author", async () => {
    const { g, key } = await group();
    sendBody(g, "von Ben");
    const bens = chatOf(g)[0].id;
    annaSock.send({ type: "group_msg", groupId: g, enc: sealed(key, "von Anna"), msgId: "g_2_anna" });
    await until(() => !!byId(g, "g_2_anna"));
    // The forged edit is sealed with the group's real key, so it would open here. Authorship alone
    // has to stop it.
    annaSock.send({ type: "group_msg_edit", groupId: g, msgId: bens, enc: sealed(key, "gefälscht") });
    annaSock.send({ type: "group_msg_delete", groupId: g, msgId: bens });
    annaSock.send({ type: "group_msg_edit", groupId: g, msgId: "g_2_anna", enc: sealed(key, "von Anna, korrigiert") });
    // Anna's edit of her own text goes out last on the same socket. Its arrival is the sign that
    // the two frames before it have had their turn, so the checks below do not pass merely by
    // being early.
    await until(() => byId(g, "g_2_anna")?.body === "von Anna, korrigiert");
    expect(byId(g, bens)).toMatchObject({ body: "von Ben", type: "text" });
    expect(byId(g, bens)!.deletedForAll).toBeUndefined();
  });
});

describe("a new key", () => {
  it("is offered only for a listed group with members", async () => {
    const { g } = await group();
    const groups = useStore.getState().groups;
    expect(kannNeuVerschluesseln(groups, g)).toBe(true);
    expect(kannNeuVerschluesseln(groups, "grp_unbekannt")).toBe(false);
    // The list is passed in as an argument, which allows a listed group without members to be
    // tried without creating one.
    expect(kannNeuVerschluesseln([{ id: "grp_leer", name: "Leer", memberUids: [] }], "grp_leer")).toBe(false);
  });

  it("becomes current here, keeps the old one in the ring, and reaches every member's device", async () => {
    const { g, key } = await group();
    expect(regenerateGroupKey(g)).toBe(true);
    const neu = getGroupKey(g)!;
    expect(neu).not.toBe(key);
    // The current key comes first and the old one follows, so texts sealed before the change can
    // still be opened.
    expect(allGroupKeyRings()[g]).toEqual([neu, key]);
    const f = await annaSock.next((x) => x.type === "group_key" && x.groupId === g);
    const p = f.payload;
    // Opens with the frame's ephemeral public key and Anna's secret key. This works only if the
    // new key was sealed to the device key she registered in beforeAll.
    const opened = nacl.box.open(
      fromB64(p.ciphertext),
      fromB64(p.nonce),
      fromB64(p.ephemeralPub),
      annaDevice.secretKey,
    );
    // A box that does not open gives null, which then fails the comparison instead of throwing
    // inside utf8Decode.
    expect(opened && utf8Decode(opened)).toBe(neu);
  });
});

/** Polls the service until `ok` holds for what `read` gives. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  // The value is tested before the deadline is looked at, so there is at least one read, and a
  // late but good value still counts. On timeout the error carries the last value read.
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error("nicht erreicht: " + JSON.stringify(v));
    await new Promise((r) => setTimeout(r, 10));
  }
}
