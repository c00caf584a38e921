// Several app devices, each in its own process, talking through the real service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import { fromB64 } from "./primitives/b64";
import { encryptText } from "./crypto";
import { ENTSCHLUESSELUNGSFEHLER } from "./inbound/common";
import type { DeviceState } from "./testing/device";
import { Device } from "./testing/devices";

let srv: TestService;
let anna: TestUser;
let bob: TestUser;
let mallory: TestUser;
let anna1: Device;
let anna2: Device;
let bob1: Device;
let mal1: Device;
/**
 * Filled only by device(), so a device started in the middle of a test, such as carol1, is also
 * stopped in afterAll and checked for crashes by the last test.
 */
const devices: Device[] = [];

/**
 * Starts a device process against the test service and logs it in. The device joins the list
 * before the login, so that a failed login still leaves its process where afterAll can stop it.
 */
async function device(label: string, u: TestUser): Promise<Device> {
  const d = await Device.start(label, srv.url);
  devices.push(d);
  await d.login(u.username, u.password);
  return d;
}

/**
 * A chat that does not exist yet reads as an empty list, so the wait conditions below stay false
 * instead of throwing.
 */
const chat = (s: DeviceState, uid: string) => s.messages[uid] ?? [];
/**
 * Returns the first match only and therefore cannot reveal a duplicate; a test that cares about
 * copies has to filter the list itself.
 */
const byId = (s: DeviceState, uid: string, msgId: string) => chat(s, uid).find((m) => m.msgId === msgId);

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  bob = await srv.account("bob", "Bob");
  mallory = await srv.account("mallory", "Mallory");
  // These three may start in any order, but anna1 has to wait until anna2 is logged in, or it
  // would not be the newer of the two.
  [anna2, bob1, mal1] = await Promise.all([device("anna2", anna), device("bob1", bob), device("mal1", mallory)]);
  // The newer device finds the older one in the service's device list; the older
  // one learns the newer from its answer to the newer one's key request.
  anna1 = await device("anna1", anna);
  await anna1.until((s) => s.received.some((f) => f.type === "pubkey_resp"), 10_000, "Schlüssel des anderen Geräts");
}, 60_000);

afterAll(async () => {
  await Promise.all(devices.map((d) => d.stop()));
  await srv.stop();
});

describe("two accounts through the real service", () => {
  it("a text reaches every device of the peer sealed for that device, the sender's other device gets its copy, and receipts come back", async () => {
    // The result follows the number of the peer's devices: 1 for Bob here, 2 for Anna when Bob
    // answers.
    expect(await anna1.call("openChat", bob.id)).toBe(1);
    const r = await anna1.call<{ ok: boolean; msgId: string }>("sendText", bob.id, "Hoi Bob, alles klar?");
    expect(r.ok).toBe(true);

    const b = await bob1.until((s) => !!byId(s, anna.id, r.msgId), 10_000, "Text bei Bob");
    expect(byId(b, anna.id, r.msgId)).toMatchObject({
      body: "Hoi Bob, alles klar?",
      encryptionOk: true,
      fromUid: anna.id,
    });

    // The copy is filed under Bob, the peer, although its fromUid is Anna: chats are keyed by the
    // other party, not by the sender.
    const a2 = await anna2.until((s) => !!byId(s, bob.id, r.msgId), 10_000, "Kopie auf Annas zweitem Gerät");
    expect(byId(a2, bob.id, r.msgId)).toMatchObject({
      fromUid: anna.id,
      body: "Hoi Bob, alles klar?",
      encryptionOk: true,
    });

    await anna1.until((s) => byId(s, bob.id, r.msgId)?.status === "delivered", 10_000, "Empfangsbestätigung");

    // Bob answers: both of Anna's devices get their own sealed copy.
    expect(await bob1.call("openChat", anna.id)).toBe(2);
    const back = await bob1.call<{ ok: boolean; msgId: string }>("sendText", anna.id, "Jo, merci!");
    const a1 = await anna1.until((s) => !!byId(s, bob.id, back.msgId), 10_000, "Antwort auf Gerät 1");
    await anna2.until((s) => !!byId(s, bob.id, back.msgId), 10_000, "Antwort auf Gerät 2");
    expect(byId(a1, bob.id, back.msgId)?.body).toBe("Jo, merci!");
    // The type is matched as well as the id, because other frames, such as receipts, can carry the
    // same msgId.
    const copies = srv.relay.relayLog!.filter((e) => e.type === "private_chat" && e.text.includes(back.msgId));
    const toPubs = copies.map((e) => JSON.parse(e.text).toPub);
    expect(new Set(toPubs)).toEqual(new Set([anna1.pub, anna2.pub]));

    // the relay saw ciphertext only
    for (const e of srv.relay.relayLog!) {
      expect(e.text).not.toContain("Hoi Bob");
      expect(e.text).not.toContain("merci");
    }
  });

  it("a tampered text shows the decryption error and asks the sender for its key; the good copy replaces it", async () => {
    // The test picks the id itself because the tampered text and the good copy must share it; that
    // is what lets the second replace the first.
    const msgId = "m_" + Date.now() + "_tamper";
    await bob1.call("openChat", anna.id);
    expect(await bob1.call("sendTampered", anna.id, msgId, "Geheimnis")).toBeGreaterThan(0);
    const a = await anna1.until((s) => !!byId(s, bob.id, msgId), 10_000, "verfälschter Text");
    expect(byId(a, bob.id, msgId)).toMatchObject({ body: ENTSCHLUESSELUNGSFEHLER, encryptionOk: false });
    const b = await bob1.until(
      (s) => s.received.some((f) => f.type === "pubkey_req" && f.from === anna.id),
      10_000,
      "Schlüsselanfrage",
    );
    expect(b.received.some((f) => f.type === "pubkey_resp" && f.from === anna.id)).toBe(true);
    // Read from the same snapshot as the key request: the unreadable text has earned no receipt,
    // so the one awaited at the end belongs to the good copy.
    expect(b.received.some((f) => f.type === "msg_status" && f.msgId === msgId)).toBe(false);

    await bob1.call("sendWithId", anna.id, msgId, "Geheimnis");
    const fixed = await anna1.until((s) => byId(s, bob.id, msgId)?.encryptionOk === true, 10_000, "gute Kopie");
    // Filtering instead of byId proves the replacement: had the good copy been added beside the
    // bad one, the list would hold two bodies.
    expect(
      chat(fixed, bob.id)
        .filter((m) => m.msgId === msgId)
        .map((m) => m.body),
    ).toEqual(["Geheimnis"]);
    await bob1.until(
      (s) => s.received.some((f) => f.type === "msg_status" && f.msgId === msgId),
      10_000,
      "Bestätigung",
    );
  });

  it("ignores a self copy forged by another user", async () => {
    const msgId = "m_forged_self";
    // The payload is properly sealed for anna1's key, so a decryption failure cannot be why it is
    // ignored; what gives it away is that the sender is not Anna.
    const frame = {
      type: "self_msg",
      to: anna.id,
      peer: bob.id,
      toPub: anna1.pub,
      msgId,
      payload: encryptText("Ich bin Anna, glaub mir", fromB64(anna1.pub)),
      createdAt: new Date().toISOString(),
    };
    expect(await mal1.call("raw", frame)).toBe(true);
    // Waiting for the arrival comes first, since the absence check below would pass trivially
    // while the frame was still on its way.
    const a = await anna1.until(
      (s) => s.received.some((f) => f.type === "self_msg" && f.msgId === msgId),
      10_000,
      "gefälschte Kopie kommt an",
    );
    expect(
      Object.values(a.messages)
        .flat()
        .some((m) => m.msgId === msgId),
    ).toBe(false);
  });

  it("a sender field written by the client is replaced by the relay", async () => {
    const msgId = "m_forged_from";
    // All three sender fields claim Bob, while the frame leaves through Mallory's connection.
    const frame = {
      type: "private_chat",
      to: anna.id,
      toPub: anna1.pub,
      from: bob.id,
      fromUid: bob.id,
      fromName: "Bob",
      msgId,
      payload: encryptText("Gruss von Bob", fromB64(anna1.pub)),
    };
    await mal1.call("raw", frame);
    // Looks through every chat, so the wait ends wherever the text was filed; the two checks after
    // it decide that it is Mallory's chat and not Bob's.
    const a = await anna1.until(
      (s) =>
        Object.values(s.messages)
          .flat()
          .some((m) => m.msgId === msgId),
      10_000,
      "Text",
    );
    expect(byId(a, mallory.id, msgId)).toMatchObject({ fromUid: mallory.id, body: "Gruss von Bob" });
    expect(byId(a, bob.id, msgId)).toBeUndefined();
  });

  it("a text to a peer without any key waits in the outbox and goes out when the peer's device appears", async () => {
    // Carol has an account but no device yet, so there is no key to seal the text for.
    const carol = await srv.account("carol", "Carol");
    const r = await bob1.call<{ ok: boolean; msgId: string }>("sendText", carol.id, "Willkommen!");
    // Not ok here means not sent yet, not lost: the msgId is still returned and leads to the
    // waiting entry.
    expect(r.ok).toBe(false);
    const waiting = await bob1.state();
    expect(byId(waiting, carol.id, r.msgId)?.status).toBe("sending");
    expect(waiting.korb.some((e) => e.msgId === r.msgId && e.ts === undefined)).toBe(true);

    const carol1 = await device("carol1", carol);
    // the outbox looks for the key every 20 s
    const c = await carol1.until((s) => !!byId(s, bob.id, r.msgId), 30_000, "Text bei Carol");
    expect(byId(c, bob.id, r.msgId)).toMatchObject({ body: "Willkommen!", encryptionOk: true });
    // Both states count, because the receipt may already have moved the text from "sent" to
    // "delivered" when the state is read.
    await bob1.until(
      (s) => {
        const st = byId(s, carol.id, r.msgId)?.status;
        return st === "sent" || st === "delivered";
      },
      5_000,
      "gesendet",
    );
  }, 45_000);

  // Has to stay last, as it judges what the devices gathered during all the tests before it.
  it("no device crashed or logged an engine failure", async () => {
    for (const d of devices) {
      const s = await d.state();
      // Only these kinds of entry fail the test: "CRASH:ws:x" would, "CRASH:x" would not. The
      // label names the device in the failure message.
      expect(
        s.crashes.filter((c) => /UNCAUGHT|UNHANDLED|CRASH:ws:/.test(c)),
        d.label,
      ).toEqual([]);
    }
  });
});
