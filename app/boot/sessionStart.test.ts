// The session part of a stored session: what it opens, connects and loads, and
// answers that arrive after the session ended.
import { describe, expect, it, vi } from "vitest";
import { until } from "../../service/testkit";
import type { Contact, User } from "../state/types";
import { bootDienst, GERAET, gespeichert, KONTO, namen, neuAnmelden } from "./testing/bootProzess";

/**
 * The session part is run against the test service, mostly through `startupSequence`, and its
 * effects are checked on both sides: in the app's store and in what the service holds. The
 * connection and the loads go on after the sequence resolves, so the tests poll for them. Where
 * the order of answers matters, `fetch` is wrapped to hold the friend list until the test releases
 * it.
 */
const d = bootDienst();
const { prozess } = d;

describe("a stored session", () => {
  it("opens the account, connects, uploads the key, loads friends and groups and sends the block list on connecting", async () => {
    // The group must exist before the app starts, as the session part asks for the list once.
    const res = await d.srv.api("/api/groups", {
      method: "POST",
      token: d.alice.token,
      json: { name: "Team", memberUids: [d.bob.id] },
    });
    const gruppe = (await res.json()) as { id: string };
    const p = await prozess(gespeichert(d.alice));
    // The spy still calls the real method; it must be in place before the start, which leads to
    // the call.
    const verteilen = vi.spyOn(p.ws, "gruppenschluesselVerteilenFallsNoetig");
    const schritte = await p.sequence.startupSequence();
    expect(namen(schritte)).toEqual([...GERAET, ...KONTO, "appLock"]);
    expect(p.gruppen.gruppenSchluesselKonto).toHaveBeenCalledWith(d.alice.id);
    expect(p.store.getState()).toMatchObject({ user: { id: d.alice.id, name: "Alice" }, token: d.alice.token });
    expect([p.api.getToken(), p.api.getUid()]).toEqual([d.alice.token, d.alice.id]);

    await until(() => d.srv.relay.connections(d.alice.id) === 1);
    await until(() => p.sperrliste.sendBlockList.mock.calls.length === 1);
    expect(p.sperrliste.loadBlocked).toHaveBeenCalledTimes(1);

    await until(() => p.store.getState().contacts.length === 1);
    // With no earlier entry in the store, the merge fills in `online: false` and `unreadCount: 0`.
    expect(p.store.getState().contacts[0]).toMatchObject({ id: d.bob.id, name: "Bob", online: false, unreadCount: 0 });

    const hinterlegt = async () =>
      (await (await d.srv.api("/api/keys/" + d.alice.id, { token: d.bob.token })).json()).identityPubKey;
    // The upload is not waited for, so Bob asks for Alice's key up to 100 times with 10 ms pauses.
    // The assertion after the loop reports the mismatch if it never arrives.
    for (let i = 0; i < 100 && (await hinterlegt()) !== p.crypto.myPubB64(); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await hinterlegt()).toBe(p.crypto.myPubB64());

    await until(() => p.store.getState().groups.length === 1);
    expect(p.store.getState().groups[0]).toMatchObject({ id: gruppe.id, name: "Team" });
    // The order of members is no rule, so both sides are sorted, the store's list as a copy
    // because `sort` changes its array.
    expect([...p.store.getState().groups[0].memberUids].sort()).toEqual([d.alice.id, d.bob.id].sort());
    // Distribution starts only after the group reload has resolved, so seeing the group in the
    // store is not enough.
    await until(() => verteilen.mock.calls.length === 1);
    expect(p.crashes).toEqual([]);
  });

  it("installs the connected listener once per process, however often a session part runs", async () => {
    const p = await prozess(gespeichert(d.alice));
    await p.sequence.startupSequence();
    const user = p.store.getState().user as User;
    // A second session part in the same process meets the `verbundenHandler` flag. Without it,
    // each connect would load and send the block list twice.
    await p.sessionStart.sessionStarten(user, d.alice.token);
    expect(p.ws.handlers.get("connected")).toHaveLength(1);
  });
});

describe("the friend list", () => {
  const c = (id: string, extra: Partial<Contact> = {}): Contact => ({
    id,
    name: id.toUpperCase(),
    username: id,
    image: null,
    online: false,
    unreadCount: 0,
    ...extra,
  });

  it("keeps what the connection wrote meanwhile and the unknown senders after the friends", async () => {
    const { kontakteZusammenfuehren } = await import("./sessionStart");
    // The two lists differ in order on purpose: the result must follow the friends' b, a, n. For b
    // the name comes from the service and the typing mark from the store; n has no live entry and
    // keeps the defaults.
    const freunde = [c("b", { name: "Bea neu" }), c("a"), c("n")];
    const jetzt = [
      c("a", { unreadCount: 2, online: true }),
      c("fremd", { unreadCount: 1, online: true }),
      c("b", { isTyping: true }),
    ];
    expect(kontakteZusammenfuehren(freunde, jetzt)).toEqual([
      c("b", { name: "Bea neu", isTyping: true }),
      c("a", { unreadCount: 2, online: true }),
      c("n"),
      c("fremd", { unreadCount: 1, online: true }),
    ]);
  });

  it("arrives after an unknown sender wrote, and keeps that chat in the list", async () => {
    const p = await prozess(gespeichert(d.alice));
    // The promise's executor runs at once, so the real release function is in place before
    // anything can call it.
    let freigeben = () => {};
    const halt = new Promise<void>((r) => {
      freigeben = r;
    });
    // Holds the friend list back until the unknown sender's message is in.
    const fetchEcht = globalThis.fetch;
    // Only the friend request waits. The others go straight to the real `fetch`, saved beforehand
    // because calling the spied one here would recurse.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
      if (String(url).endsWith("/api/friends")) await halt;
      return fetchEcht(url, init);
    });
    await p.sequence.startupSequence();
    // `freundeLaden` reads the store's contacts after its answer is in, so an entry written before
    // the release takes part in the merge.
    p.store.getState().setContacts([c("u_fremd", { unreadCount: 1 })]);
    freigeben();
    await until(() => p.store.getState().contacts.length === 2);
    // The friend comes first although the unknown sender was in the store earlier.
    expect(p.store.getState().contacts.map((k) => [k.id, k.unreadCount])).toEqual([
      [d.bob.id, 0],
      ["u_fremd", 1],
    ]);
  });
});

describe("answers after the session ended", () => {
  it("a friend list that arrives after a logout is dropped", async () => {
    const p = await prozess(gespeichert(d.alice));
    let freigeben = () => {};
    const halt = new Promise<void>((r) => {
      freigeben = r;
    });
    const fetchEcht = globalThis.fetch;
    const geholt = vi.fn();
    vi.spyOn(globalThis, "fetch").mockImplementation(async (url, init) => {
      if (String(url).endsWith("/api/friends")) {
        await halt;
        geholt();
      }
      return fetchEcht(url, init);
    });
    await p.sequence.startupSequence();
    await p.sessionEnd.doLogout();
    // The logout ended Alice's login on the service, so later tests need a new token.
    d.alice = await neuAnmelden(d.srv, d.alice);
    freigeben();
    await until(() => geholt.mock.calls.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(p.store.getState().contacts).toEqual([]);
  });
});
