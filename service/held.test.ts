import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roundTrip, startTestService, type TestService, TestSocket, type TestUser, until } from "./testkit";

let srv: TestService;
let anna: TestUser;
let ben: TestUser;

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna");
  ben = await srv.account("ben");
});
afterAll(async () => {
  await srv.stop();
});

const PUB_BEN_1 = "B".repeat(43) + "=";
const PUB_BEN_2 = "C".repeat(43) + "=";

async function device(u: TestUser, pub: string): Promise<TestSocket> {
  const s = await TestSocket.forUser(srv, u);
  s.send({ type: "state", state: { page: "android", fg: true, pub } });
  await roundTrip(s);
  return s;
}

async function closeAll(...socks: TestSocket[]) {
  for (const s of socks) s.close();
  await until(() => srv.relay.connections(anna.id) === 0 && srv.relay.connections(ben.id) === 0);
}

describe("frames for a receiver that is away", () => {
  it("keeps a sealed text for the offline device and hands it over once, when that device is back", async () => {
    const a = await device(anna, "A".repeat(43) + "=");
    a.send({ type: "private_chat", to: ben.id, toPub: PUB_BEN_1, msgId: "m_1", payload: { c: "x" } });
    a.send({ type: "typing", to: ben.id });
    await roundTrip(a);

    const b = await device(ben, PUB_BEN_1);
    const got = await b.next((f) => f.type === "private_chat");
    expect(got).toMatchObject({ msgId: "m_1", from: anna.id });
    expect(b.frames.some((f) => f.type === "typing")).toBe(false);
    b.close();
    await until(() => srv.relay.connections(ben.id) === 0);

    const again = await device(ben, PUB_BEN_1);
    await roundTrip(again);
    expect(again.frames.filter((f) => f.type === "private_chat")).toHaveLength(0);
    await closeAll(a, again);
  });

  it("waits for the device the frame was sealed to, even while another device of the user is online", async () => {
    const a = await device(anna, "A".repeat(43) + "=");
    const b1 = await device(ben, PUB_BEN_1);
    a.send({ type: "private_chat", to: ben.id, toPub: PUB_BEN_2, msgId: "m_2", payload: { c: "y" } });
    // The online device sees it too (and answers with its own key, as the app does).
    await b1.next((f) => f.type === "private_chat" && f.msgId === "m_2");
    const b2 = await device(ben, PUB_BEN_2);
    await b2.next((f) => f.type === "private_chat" && f.msgId === "m_2");
    await closeAll(a, b1, b2);
  });

  it("keeps a receipt for a user with no device online, but not one whose device is online", async () => {
    const b = await device(ben, PUB_BEN_1);
    b.send({ type: "msg_status", to: anna.id, msgId: "m_3", status: "read" });
    await roundTrip(b);
    const a = await device(anna, "A".repeat(43) + "=");
    await a.next((f) => f.type === "msg_status" && f.msgId === "m_3");
    b.send({ type: "msg_status", to: anna.id, msgId: "m_4", status: "read" });
    await a.next((f) => f.type === "msg_status" && f.msgId === "m_4");
    a.close();
    await until(() => srv.relay.connections(anna.id) === 0);
    const a2 = await device(anna, "A".repeat(43) + "=");
    await roundTrip(a2);
    expect(a2.frames.some((f) => f.type === "msg_status")).toBe(false);
    await closeAll(b, a2);
  });
});
