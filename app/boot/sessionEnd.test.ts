// The end of a session (expiry, logout) and the renewal of its credential.
import { describe, expect, it, vi } from "vitest";
import { until } from "../../service/testkit";
import { bootDienst, dialoge, gespeichert, neuAnmelden } from "./testing/bootProzess";

/**
 * A logged-in process with calls marked as running is ended once by the expiry handler and once by
 * `doLogout`; a third test calls the renewal handler directly. `d.alice` is shared by the tests,
 * so the one that logs out must replace her token for those after it.
 */
const d = bootDienst();
const { prozess } = d;

describe("the end and renewal of a session", () => {
  async function angemeldet() {
    const p = await prozess(gespeichert(d.alice));
    await p.sequence.startupSequence();
    // Waiting for the open connection gives the later wait for 0 a meaning: it was closed, not
    // still to come.
    await until(() => d.srv.relay.connections(d.alice.id) === 1);
    // `anrufeBeenden` decides from these store fields, so no real call is needed.
    p.store.setState({
      call: { active: true, connected: true, peer: { uid: d.bob.id, name: "Bob", video: false } },
      groupCall: { active: true, groupId: "g1", groupName: "G", type: "voice", memberUids: [d.bob.id] },
    });
    return p;
  }

  it("expiry ends running calls, closes the connection, forgets the session and tells the user", async () => {
    const p = await angemeldet();
    // Only the title is translated. `t` returns the key itself for the body, and the handler then
    // takes the built-in German text.
    p.store.setState({ i18nStrings: { "auth.expiredTitle": "Session expired" } });
    p.sessionEnd.onAusweisAbgelaufen();
    expect(p.anrufe.rtc.hangup).toHaveBeenCalledWith(true);
    expect(p.anrufe.hangUpGroupCall).toHaveBeenCalled();
    expect(p.store.getState()).toMatchObject({ user: null, token: null, groupCall: null });
    expect(p.api.getToken()).toBeNull();
    await until(() => d.srv.relay.connections(d.alice.id) === 0);
    await until(() => !p.sec.data.has("quarvel_token") && !p.mem.data.has("quarvel_user"));
    expect(dialoge(p)).toEqual([["Session expired", p.sessionEnd.ABGELAUFEN_TEXT]]);
  });

  it("the settings' logout does the same without an alert, the stored session gone when it completes", async () => {
    const p = await angemeldet();
    await p.sessionEnd.doLogout();
    d.alice = await neuAnmelden(d.srv, d.alice);
    expect(p.anrufe.rtc.hangup).toHaveBeenCalledWith(true);
    expect(p.anrufe.hangUpGroupCall).toHaveBeenCalled();
    // No polling here, unlike after expiry: `doLogout` waits for the removal.
    expect(p.sec.data.has("quarvel_token")).toBe(false);
    expect(p.mem.data.has("quarvel_user")).toBe(false);
    expect(p.store.getState().user).toBeNull();
    expect(dialoge(p)).toEqual([]);
    await until(() => d.srv.relay.connections(d.alice.id) === 0);
  });

  it("a renewal hands the new token to the store and the connection; with nobody logged in it does nothing", async () => {
    const p = await prozess();
    const wechsel = vi.spyOn(p.ws, "ausweisWechseln").mockImplementation(() => {});
    p.sessionEnd.onAusweisErneuert("neu");
    expect(wechsel).not.toHaveBeenCalled();
    expect(p.store.getState().token).toBeNull();

    // Without a `name`, `verbindungsName` falls back to the username, hence "ulla" below.
    const user = { id: "u1", username: "ulla" };
    p.store.setState({ user, token: "alt" });
    p.sessionEnd.onAusweisErneuert("neu");
    expect(p.store.getState()).toMatchObject({ user, token: "neu" });
    expect(wechsel).toHaveBeenCalledWith("neu", "ulla");
  });
});
