/*
 * Checks the REST client by the requests it sends and by what its callers get back. Most tests
 * replace the global fetch with a recorder, set a session through setAuth, call a wrapper and then
 * compare the recorded URL, headers and body or the settled promise. The time-limit tests swap in
 * answers that stall and move a fake clock, while one nested group talks to a local HTTP server in
 * real time. Settings and session live in module state shared by all tests, so the hooks reset
 * them before each test and put clock and fetch back afterwards.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../platform/settings";
import * as api from "./api";

/**
 * Has no trailing slash, because the expected addresses are built as BASE_URL + path with paths
 * that start with one.
 */
const BASE_URL = "http://svc.test";
/**
 * Must be taken while the module loads, before a test stubs the global. Read inside the stub,
 * globalThis.fetch would be the stub itself, and a data: address would call it again without end.
 */
const realFetch = globalThis.fetch;

/**
 * One recorded request, normalised so that tests needn't care how it was passed. An absent method
 * reads as GET, and headers become a Headers object, so lookups ignore the case of names.
 */
interface Aufruf {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
  signal: AbortSignal | undefined;
}

/**
 * A plain Response serves one request only, since its body can be read just once. Tests that send
 * several requests or need to see the request pass a function, which can build a new answer per
 * call.
 */
type Antwort = Response | ((a: Aufruf) => Response | Promise<Response>);

/** Replaces fetch with a recorder; data: addresses (files to upload) still load for real. */
function fetchAufzeichnen(antwort: Antwort = () => json({})) {
  const aufrufe: Aufruf[] = [];
  // Because the stub is async, an exception thrown by an answer function reaches the client as a
  // rejected promise, the way a real fetch reports failure.
  const stub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Returns before the call is recorded, so loading a file's data: address never shows up in the
    // list and aufrufe[0] is still the request to the service.
    if (url.startsWith("data:")) return realFetch(url);
    const a: Aufruf = {
      url,
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: init.body,
      signal: init.signal ?? undefined,
    };
    // Recorded before the answer is asked for, so a request that hangs or is refused can still be
    // inspected.
    aufrufe.push(a);
    return typeof antwort === "function" ? antwort(a) : antwort;
  });
  // The caller gets the live array, not a copy: it is empty when returned and fills up as requests
  // are made, so tests can hold it from the start.
  vi.stubGlobal("fetch", stub);
  return aufrufe;
}

/**
 * Builds a new Response per call, so its body is unread. Passed as json(x) it is one answer for
 * one request, passed as () => json(x) it is a new one each time.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A fetch that never answers; it fails only when its signal aborts, as a real one does. */
function haengt(a: Aufruf): Promise<Response> {
  // Rejects with the signal's own reason, so the error a test sees is the one given to abort().
  // Without a signal the promise stays pending for good, and a test awaiting it would run into the
  // runner's own timeout.
  return new Promise((_resolve, reject) => {
    a.signal?.addEventListener("abort", () => reject(a.signal?.reason));
  });
}

/** Headers arrive at once, then the body delivers one chunk and stalls until aborted. */
function koerperHaengt(a: Aufruf): Response {
  // The stream is never closed, so a read of the whole body keeps waiting after the first chunk.
  // Aborting puts the stream into an error state, and the pending read then rejects with the
  // signal's reason.
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode("QUJD"));
      a.signal?.addEventListener("abort", () => c.error(a.signal?.reason));
    },
  });
  return new Response(body, { status: 200 });
}

/**
 * The four base64 characters after the comma stand for three bytes, which is the size the
 * multipart test expects of the sent file. Name and mime type must come through unchanged as well.
 */
const datei: api.UploadDatei = { uri: "data:image/png;base64,AAEC", name: "bild.png", mime: "image/png" };

// The client keeps address and session between calls, so a token left by one test would otherwise
// add an Authorization header in the next. Each test starts signed out against BASE_URL and sets
// what it needs.
beforeEach(() => {
  configure({ baseUrl: BASE_URL });
  api.setAuth(null, null);
});

// Runs after failed tests too. Fake timers left on would freeze the tests that wait for a real
// server, and a stub left in place would answer their requests instead of the network.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("base URL", () => {
  // Reads HOST and BASE around two configure calls. A value copied once at import or at the first
  // use would still show the old address after the second call. The first address ends in a slash,
  // yet HOST + "/join/x" must not contain a double one.
  it("follows the setting at call time, for requests and for HOST + path", async () => {
    const aufrufe = fetchAufzeichnen();
    configure({ baseUrl: "https://eins.example/" });
    expect(api.HOST + "/join/x").toBe("https://eins.example/join/x");
    expect(`${api.BASE}/b/shop`).toBe("https://eins.example/b/shop");
    // Only the leading "http" is replaced, so the s of https stays and gives wss; an http address
    // would become ws. It also shows that HOST offers replace like a string.
    expect(api.HOST.replace(/^http/, "ws")).toBe("wss://eins.example");
    configure({ baseUrl: "https://zwei.example" });
    await api.getFriends();
    expect(aufrufe[0].url).toBe("https://zwei.example/api/friends");
    // String() forces the conversion to text, so the comparison is with the address HOST yields
    // now, after the second configure.
    expect(String(api.HOST)).toBe("https://zwei.example");
  });
});

describe("req headers and session", () => {
  // The empty object from authHeaders matters to callers that spread it: there must be no
  // Authorization key at all, not one with an empty or null value. The JSON content type is
  // expected even on this GET without a body.
  it("without a token sends no Authorization, but always the JSON content type", async () => {
    const aufrufe = fetchAufzeichnen();
    expect(api.authHeaders()).toEqual({});
    await api.req("/api/friends");
    expect(aufrufe[0].headers.get("authorization")).toBeNull();
    expect(aufrufe[0].headers.get("content-type")).toBe("application/json");
  });

  // Merging plain objects would keep "authorization" and "Authorization" as two keys, and Headers
  // would then join them to "Bearer fremd, Bearer tok1". The exact comparison with "Bearer tok1"
  // rules that out, while the unrelated X-Extra header has to survive the merge.
  it("replaces a caller's own Authorization header, whatever its spelling, by the session's", async () => {
    const aufrufe = fetchAufzeichnen();
    api.setAuth("tok1", "u1");
    await api.req("/api/me", { headers: { authorization: "Bearer fremd", "X-Extra": "1" } });
    expect(aufrufe[0].headers.get("authorization")).toBe("Bearer tok1");
    expect(aufrufe[0].headers.get("x-extra")).toBe("1");
    expect(api.authHeaders()).toEqual({ Authorization: "Bearer tok1" });
    expect([api.getToken(), api.getUid()]).toEqual(["tok1", "u1"]);
  });

  // Three calls with a session change before each show that the header isn't cached: first alt,
  // then neu, then none after signing out. The default answer is a function, so each call gets its
  // own readable body.
  it("reads the token when each request is built", async () => {
    const aufrufe = fetchAufzeichnen();
    api.setAuth("alt", "u1");
    await api.getFriends();
    api.setAuth("neu", "u1");
    await api.getFriends();
    api.setAuth(null, null);
    await api.getFriends();
    expect(aufrufe.map((a) => a.headers.get("authorization"))).toEqual(["Bearer alt", "Bearer neu", null]);
  });
});

describe("req results", () => {
  // Given a string, toThrow accepts any message that contains it. The second row makes sure the
  // query string stays in the message and is not cut off at the question mark.
  it.each([
    ["a 500", () => new Response("kaputt", { status: 500 }), "/api/pins", "API /api/pins → 500"],
    [
      "a 404 with its query",
      () => new Response(null, { status: 404 }),
      "/api/status?feed=1",
      "API /api/status?feed=1 → 404",
    ],
  ])("fails on %s with the path and status", async (_name, antwort, path, text) => {
    fetchAufzeichnen(antwort);
    await expect(api.req(path)).rejects.toThrow(text);
  });

  // Given an Error, toThrow compares the whole message, so this is stricter than the table above:
  // nothing may be added before or after the path and status.
  it("getPins answered with 500 fails with API /api/pins → 500", async () => {
    fetchAufzeichnen(new Response("{}", { status: 500 }));
    await expect(api.getPins()).rejects.toThrow(new Error("API /api/pins → 500"));
  });

  // An answer without content must become null and not a parser error, since JSON.parse rejects
  // both an empty string and pure white space. The 204 row passes null as body because the
  // Response constructor throws for a 204 with any other body.
  it.each([
    ["200 with an empty body", () => new Response("", { status: 200 })],
    ["200 with white space", () => new Response(" \n", { status: 200 })],
    ["204", () => new Response(null, { status: 204 })],
  ])("treats %s as an answer without content", async (_name, antwort) => {
    fetchAufzeichnen(antwort);
    await expect(api.putPin("u2", "m_1")).resolves.toBeNull();
  });

  // Text that isn't blank has to be valid JSON even under a 2xx status. An HTML page sent with 200
  // therefore surfaces as a SyntaxError and isn't taken for an empty answer.
  it("fails on a 2xx body that is not JSON with the parser's error", async () => {
    fetchAufzeichnen(() => new Response("<html>", { status: 200 }));
    await expect(api.getFriends()).rejects.toThrow(SyntaxError);
  });

  // toBe asks for the identical object, so wrapping the error or copying its message into a new
  // one would fail here, and callers can still tell a TypeError from a status error.
  it("passes a network failure on unchanged", async () => {
    const fehler = new TypeError("fetch failed");
    fetchAufzeichnen(() => Promise.reject(fehler));
    await expect(api.getFriends()).rejects.toBe(fehler);
  });
});

describe("time limits", () => {
  // The fake clock has to be installed before the request, or the client would start its limit on
  // the real one. At 19,999 ms one timer is still pending; one more millisecond makes 20,000 and
  // the request fails.
  it("req fails after 20 s naming 20 s and the full URL, not before", async () => {
    vi.useFakeTimers();
    fetchAufzeichnen(haengt);
    const p = api.getPins();
    // Both handlers are attached before the clock moves. Otherwise the promise would reject while
    // nothing listens, and the runner would report an unhandled rejection. Turning either outcome
    // into text also makes an unexpected success readable in the failure output.
    const ergebnis = p.then(
      () => "erfüllt",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(19_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ergebnis).toBe("Zeitueberschreitung nach 20s: http://svc.test/api/pins");
  });

  // Uploads have their own, longer limit: at 179 s the timer is still running, and one more second
  // brings it to 180. Only the request to the service hangs here, as the recorder passes data:
  // addresses to the real fetch.
  it("an upload through uploadMedia gets 180 s before it fails the same way", async () => {
    vi.useFakeTimers();
    fetchAufzeichnen(haengt);
    const ergebnis = api.uploadMedia(datei, "image").then(
      () => "erfüllt",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(179_000);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await ergebnis).toBe("Zeitueberschreitung nach 180s: http://svc.test/api/media");
  });

  // The limit must cover reading the body as well as waiting for the headers. If the timer were
  // stopped once fetch resolves, the pending count at 179,999 ms would be 0 and the read would
  // never end.
  it("a download whose body stalls after the headers fails at 180 s", async () => {
    vi.useFakeTimers();
    fetchAufzeichnen(koerperHaengt);
    const ergebnis = api.downloadGroupAttachment("g1", "a1").then(
      (t) => `erfüllt: ${t}`,
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(179_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ergebnis).toBe(
      "Zeitueberschreitung nach 180s: http://svc.test/api/groups/g1/attachments/a1?enc=base64",
    );
  });

  // A timer left running would later abort a request that is already finished. The first call
  // succeeds after its body was read; the second fails on its status alone, and there too no timer
  // may remain once the promise has settled.
  it("stops the timer once the body has been read, and at once when it is dropped", async () => {
    vi.useFakeTimers();
    fetchAufzeichnen((a) => (a.url.endsWith("/api/friends") ? json([{ id: "u2" }]) : json({}, 500)));
    await expect(api.getFriends()).resolves.toEqual([{ id: "u2" }]);
    expect(vi.getTimerCount()).toBe(0);
    await expect(api.getPins()).rejects.toThrow("→ 500");
    expect(vi.getTimerCount()).toBe(0);
  });

  // fetchMitFrist has its own reason to abort and the caller's signal beside it. The caller's
  // reason must arrive as the same object, not replaced by the time-limit error, so that
  // cancelling can be told from running out of time.
  it("keeps a caller's own cancellation and its reason", async () => {
    fetchAufzeichnen(haengt);
    const ctrl = new AbortController();
    const p = api.fetchMitFrist(`${BASE_URL}/api/x`, { signal: ctrl.signal });
    const grund = new Error("abgebrochen");
    ctrl.abort(grund);
    await expect(p).rejects.toBe(grund);
  });

  // No recorder is installed in this group, so the real fetch runs and shows that aborting also
  // breaks off a body read over a socket, which the hand-made stream above can only imitate.
  describe("against a real server that stalls", () => {
    let server: http.Server;
    let url = "";
    beforeEach(async () => {
      server = http.createServer((rq, rs) => {
        if (rq.url === "/still") {
          // Headers and a first chunk go out, but end() isn't called, so the client sees status
          // 200 and then waits for a body that doesn't finish.
          rs.writeHead(200, { "Content-Type": "text/plain" });
          rs.write("erster Teil");
          return; // the rest never comes
        }
        rs.end("ganz");
      });
      // Port 0 lets the system choose a free port, so parallel runs don't collide. The number is
      // known only once listening has begun, which is why the address is read after this promise.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      // Must come before close(), which waits for open connections to finish. The stalled /still
      // response never does by itself, and the hook would hang.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });

    it("fails the body read with the time-limit error", async () => {
      // The headers arrive well within 400 ms, so the call itself resolves and only the later read
      // of the body fails. The message counts in whole seconds, which turns 0.4 s into 0s.
      const res = await api.fetchMitFrist(`${url}/still`, {}, 400);
      expect(res.status).toBe(200);
      await expect(res.text()).rejects.toThrow(`Zeitueberschreitung nach 0s: ${url}/still`);
    });

    it("reads a body that arrives in time", async () => {
      // Counterpart to the stalled case: an answer that ends in time is read to its end, with the
      // limit still in force during the read.
      const res = await api.fetchMitFrist(`${url}/ganz`, {}, 2_000);
      expect(await res.text()).toBe("ganz");
    });
  });
});

describe("endpoint wrappers", () => {
  // [call, method, path, JSON body or undefined for none]
  const zeilen: [string, () => Promise<unknown>, string, string, unknown][] = [
    [
      "uploadKeys",
      () => api.uploadKeys("PUB"),
      "POST",
      "/api/keys/upload",
      { identityPubKey: "PUB", signingPubKey: "PUB" },
    ],
    [
      "registerPushToken",
      () => api.registerPushToken("ptok"),
      "POST",
      "/api/push/register",
      { token: "ptok", platform: "android" },
    ],
    ["get2FAStatus", () => api.get2FAStatus(), "GET", "/api/2fa/status", undefined],
    ["setup2FA", () => api.setup2FA(), "POST", "/api/2fa/setup", undefined],
    ["confirm2FA", () => api.confirm2FA("123456"), "POST", "/api/2fa/confirm", { code: "123456" }],
    ["disable2FA", () => api.disable2FA({ password: "pw" }), "POST", "/api/2fa/disable", { password: "pw" }],
    ["getMyProfile", () => api.getMyProfile(), "GET", "/api/me", undefined],
    ["updateAbout", () => api.updateAbout("hallo"), "POST", "/api/me", { about: "hallo" }],
    ["setHideLastSeen", () => api.setHideLastSeen(true), "POST", "/api/me", { hideLastSeen: true }],
    ["getFriends", () => api.getFriends(), "GET", "/api/friends", undefined],
    ["getFriendRequests", () => api.getFriendRequests(), "GET", "/api/friends/requests", undefined],
    ["sendFriendRequest", () => api.sendFriendRequest("u2"), "POST", "/api/friends/request", { toUid: "u2" }],
    ["acceptFriendRequest", () => api.acceptFriendRequest("u2"), "POST", "/api/friends/accept", { fromUid: "u2" }],
    [
      "kontaktStillBestaetigen",
      () => api.kontaktStillBestaetigen("u2"),
      "POST",
      "/api/friends/accept",
      { fromUid: "u2" },
    ],
    ["rejectFriendRequest", () => api.rejectFriendRequest("u2"), "POST", "/api/friends/reject", { fromUid: "u2" }],
    ["searchUsers", () => api.searchUsers("anna & ben"), "GET", "/api/users/search?q=anna%20%26%20ben", undefined],
    ["getAutoAccept", () => api.getAutoAccept(), "GET", "/api/einstellungen/kontakte", undefined],
    [
      "setAutoAccept",
      () => api.setAutoAccept(true),
      "POST",
      "/api/einstellungen/kontakte",
      { autoAcceptFriends: true },
    ],
    [
      "submitReport",
      () => api.submitReport("u2", "spam", "nervt"),
      "POST",
      "/api/report",
      { reportedUid: "u2", reason: "spam", note: "nervt" },
    ],
    ["getPins", () => api.getPins(), "GET", "/api/pins", undefined],
    ["putPin", () => api.putPin("group:g1", "m_1"), "PUT", "/api/pins", { chatKey: "group:g1", msgId: "m_1" }],
    ["deletePin", () => api.deletePin("group:g 1"), "DELETE", "/api/pins?chatKey=group%3Ag%201", undefined],
    ["getScheduledCalls", () => api.getScheduledCalls(), "GET", "/api/scheduled-call", undefined],
    [
      "scheduleCall",
      () => api.scheduleCall("u2", "2030-01-01T10:00:00.000Z", true, "Termin"),
      "POST",
      "/api/scheduled-call",
      { targetUid: "u2", scheduledAt: "2030-01-01T10:00:00.000Z", video: true, note: "Termin" },
    ],
    ["cancelScheduledCall", () => api.cancelScheduledCall(7), "DELETE", "/api/scheduled-call", { id: 7 }],
    ["translateText", () => api.translateText("Hallo", "en"), "POST", "/api/translate", { text: "Hallo", to: "en" }],
    ["searchGifs", () => api.searchGifs("katze"), "GET", "/api/gif-search?q=katze", undefined],
    ["getGroups", () => api.getGroups(), "GET", "/api/groups", undefined],
    [
      "createGroup",
      () => api.createGroup("Team", ["u2", "u3"]),
      "POST",
      "/api/groups",
      { name: "Team", memberUids: ["u2", "u3"] },
    ],
    ["joinGroup", () => api.joinGroup("inv1"), "POST", "/api/groups/join", { token: "inv1" }],
    [
      "groupAdmin",
      () => api.groupAdmin("g1", "rename", { name: "Neu" }),
      "POST",
      "/api/groups/admin",
      { groupId: "g1", action: "rename", name: "Neu" },
    ],
    [
      "groupAdmin without extra",
      () => api.groupAdmin("g1", "create_invite"),
      "POST",
      "/api/groups/admin",
      { groupId: "g1", action: "create_invite" },
    ],
    ["getGroupMessages", () => api.getGroupMessages("g1"), "GET", "/api/groups/g1/messages", undefined],
    [
      "getGroupMessages before",
      () => api.getGroupMessages("g1", "g_5"),
      "GET",
      "/api/groups/g1/messages?before=g_5",
      undefined,
    ],
    [
      "sendGroupMessage",
      () => api.sendGroupMessage("g1", { c: "x" }, undefined, "g_1"),
      "POST",
      "/api/groups/g1/messages",
      { payload: { c: "x" }, msgType: "text", id: "g_1" },
    ],
    [
      "sendGroupMessage typed",
      () => api.sendGroupMessage("g1", "p", "image", "g_2"),
      "POST",
      "/api/groups/g1/messages",
      { payload: "p", msgType: "image", id: "g_2" },
    ],
    [
      "editGroupMessage",
      () => api.editGroupMessage("g1", "g_1", "neu"),
      "PATCH",
      "/api/groups/g1/messages",
      { msgId: "g_1", action: "edit", payload: "neu" },
    ],
    [
      "reactGroupMessage",
      () => api.reactGroupMessage("g1", "g_1", "👍"),
      "PATCH",
      "/api/groups/g1/messages",
      { msgId: "g_1", action: "react", emoji: "👍" },
    ],
    [
      "deleteGroupMessage",
      () => api.deleteGroupMessage("g1", "g_1"),
      "DELETE",
      "/api/groups/g1/messages",
      { msgId: "g_1" },
    ],
    [
      "gruppenschluesselHinterlegen",
      () => api.gruppenschluesselHinterlegen("g1", "u2", "PUB2", { n: 1 }),
      "POST",
      "/api/gruppenschluessel",
      { groupId: "g1", uid: "u2", toPub: "PUB2", payload: { n: 1 } },
    ],
    [
      "gruppenschluesselLuecken",
      () => api.gruppenschluesselLuecken("g1"),
      "GET",
      "/api/gruppenschluessel?luecken=g1",
      undefined,
    ],
    [
      "gruppenschluesselAbholen",
      () => api.gruppenschluesselAbholen("a+b/c="),
      "GET",
      "/api/gruppenschluessel?pub=a%2Bb%2Fc%3D",
      undefined,
    ],
    ["getCommunities", () => api.getCommunities(), "GET", "/api/communities", undefined],
    [
      "createCommunity",
      () => api.createCommunity("Verein", "Alle", ["u2"]),
      "POST",
      "/api/communities",
      { name: "Verein", description: "Alle", memberUids: ["u2"] },
    ],
    [
      "createCommunityGroup",
      () => api.createCommunityGroup("c1", "Kanal", ["u2"]),
      "POST",
      "/api/communities/c1/groups",
      { name: "Kanal", memberUids: ["u2"] },
    ],
    [
      "addCommunityMembers",
      () => api.addCommunityMembers("c1", ["u3"]),
      "POST",
      "/api/communities/c1/members",
      { memberUids: ["u3"] },
    ],
    ["getWallet", () => api.getWallet(), "GET", "/api/wallet?uid=me1", undefined],
    ["getTransactions", () => api.getTransactions(), "GET", "/api/wallet/history?uid=me1", undefined],
    [
      "sendTokens",
      () => api.sendTokens("u2", 5, "Danke"),
      "POST",
      "/api/wallet/transfer",
      { fromUid: "me1", toUid: "u2", amount: 5, note: "Danke" },
    ],
    ["getMyBusinessProfile", () => api.getMyBusinessProfile(), "GET", "/api/business/profile?uid=me", undefined],
    [
      "getBusinessProfileByUid",
      () => api.getBusinessProfileByUid("u2"),
      "GET",
      "/api/business/profile?uid=u2",
      undefined,
    ],
    [
      "createOrUpdateBusinessProfile",
      () => api.createOrUpdateBusinessProfile({ published: true }),
      "POST",
      "/api/business/profile",
      { published: true },
    ],
    [
      "addBusinessProduct",
      () => api.addBusinessProduct({ name: "Tee" }),
      "POST",
      "/api/business/products",
      { name: "Tee" },
    ],
    [
      "updateBusinessProduct",
      () => api.updateBusinessProduct("p1", { price: 3 }),
      "PUT",
      "/api/business/products",
      { id: "p1", price: 3 },
    ],
    ["deleteBusinessProduct", () => api.deleteBusinessProduct("p1"), "DELETE", "/api/business/products", { id: "p1" }],
    [
      "addShowcaseBlock",
      () => api.addShowcaseBlock("hero", { t: 1 }),
      "POST",
      "/api/business/blocks",
      { kind: "hero", content: { t: 1 } },
    ],
    [
      "updateShowcaseBlock",
      () => api.updateShowcaseBlock("b1", { content: "x" }),
      "PUT",
      "/api/business/blocks",
      { id: "b1", content: "x" },
    ],
    ["deleteShowcaseBlock", () => api.deleteShowcaseBlock("b1"), "DELETE", "/api/business/blocks", { id: "b1" }],
    ["askButler", () => api.askButler("Tipp?", []), "POST", "/api/butler", { message: "Tipp?", history: [] }],
    [
      "askButler with photo",
      () => api.askButler("Was?", [], "QUJD"),
      "POST",
      "/api/butler",
      { message: "Was?", history: [], imageBase64: "QUJD" },
    ],
    [
      "startAuction",
      () => api.startAuction("Rad", "shopping"),
      "POST",
      "/api/auction",
      { intent: "Rad", category: "shopping" },
    ],
    [
      "startAuction with budget",
      () => api.startAuction("Rad", "shopping", 300),
      "POST",
      "/api/auction",
      { intent: "Rad", category: "shopping", budget: 300 },
    ],
    ["getAuctions", () => api.getAuctions(), "GET", "/api/auction", undefined],
    ["acceptBid", () => api.acceptBid("a/1", "b1"), "POST", "/api/auction/a%2F1", { bidId: "b1" }],
    ["listMyMedia", () => api.listMyMedia(), "GET", "/api/media?uid=me&page=1", undefined],
    [
      "listMyMedia private only",
      () => api.listMyMedia(1, undefined, { excludePrivate: true }),
      "GET",
      "/api/media?uid=me&page=1&excludePrivate=true",
      undefined,
    ],
    [
      "listMyMedia album, visibility wins",
      () => api.listMyMedia(2, "al 1", { visibility: "paid", excludePrivate: true }),
      "GET",
      "/api/media?uid=me&page=2&albumId=al%201&visibility=paid",
      undefined,
    ],
    ["listUserMedia", () => api.listUserMedia("u2"), "GET", "/api/media?uid=u2&excludePrivate=true&page=1", undefined],
    [
      "setMediaVisibility",
      () => api.setMediaVisibility("m1", "private"),
      "POST",
      "/api/media",
      { id: "m1", visibility: "private" },
    ],
    ["deleteMedia", () => api.deleteMedia("m1"), "DELETE", "/api/media", { id: "m1" }],
    ["listAlbums", () => api.listAlbums(), "GET", "/api/media/albums", undefined],
    ["createAlbum", () => api.createAlbum("Urlaub"), "POST", "/api/media/albums", { title: "Urlaub" }],
    ["medienKaufen", () => api.medienKaufen("m1"), "POST", "/api/media/purchase", { mediaId: "m1" }],
    ["getStoryFeed", () => api.getStoryFeed(), "GET", "/api/status?feed=1", undefined],
    ["getStoryHistorie", () => api.getStoryHistorie(), "GET", "/api/status?historie=1", undefined],
    ["getUserStories", () => api.getUserStories("u2"), "GET", "/api/status?uid=u2", undefined],
    [
      "createTextStory",
      () => api.createTextStory("Hi", "#112233"),
      "POST",
      "/api/status",
      { text: "Hi", bgColor: "#112233" },
    ],
    [
      "createTeileStory",
      () => api.createTeileStory([{ art: "text" }]),
      "POST",
      "/api/status",
      { teile: [{ art: "text" }] },
    ],
    ["reaktiviereStory", () => api.reaktiviereStory("s1"), "POST", "/api/status", { reaktivieren: "s1" }],
    ["markStoryViewed", () => api.markStoryViewed("s1"), "POST", "/api/status/view", { postId: "s1" }],
    ["deleteStory", () => api.deleteStory("s1"), "DELETE", "/api/status", { id: "s1" }],
    ["syncUploadBlob", () => api.syncUploadBlob("QkxPQg=="), "POST", "/api/sync/history", { blob: "QkxPQg==" }],
    ["syncDownloadBlob", () => api.syncDownloadBlob(), "GET", "/api/sync/history", undefined],
  ];

  // Each row holds a function, not a started call, so the wrapper runs only after the recorder and
  // session are in place. The uid me1 set here is what the wallet rows expect in their query and
  // body, while other rows expect the literal "me". A new wrapper needs one more row.
  it.each(zeilen)("%s sends one request with its method, path and body", async (_name, aufruf, method, path, body) => {
    const aufrufe = fetchAufzeichnen();
    api.setAuth("tok", "me1");
    await aufruf();
    // Guards against wrappers that send a second request, for instance a retry or a lookup
    // beforehand, which a check of aufrufe[0] alone would miss.
    expect(aufrufe).toHaveLength(1);
    const a = aufrufe[0];
    expect(a.method).toBe(method);
    expect(a.url).toBe(BASE_URL + path);
    // Comparing the parsed body makes key order irrelevant. Optional fields that weren't given
    // must be absent: askButler without a photo sends just message and history. A row with
    // undefined demands no body at all, so even an empty JSON object would fail.
    expect(a.body === undefined ? undefined : JSON.parse(String(a.body))).toEqual(body);
    // The GIF search is the one path in the table that must go out without the bearer token,
    // although a session is set.
    const ohneToken = path.startsWith("/api/gif-search");
    expect(a.headers.get("authorization")).toBe(ohneToken ? null : "Bearer tok");
  });

  // Goes further than the table row above, which only looks at Authorization: here even the JSON
  // content type may not be sent. It also shows that the gifs list is taken out of its wrapper
  // object.
  it("searchGifs sends no headers at all", async () => {
    const aufrufe = fetchAufzeichnen(json({ gifs: [{ url: "x" }] }));
    api.setAuth("tok", "me1");
    await expect(api.searchGifs("a")).resolves.toEqual([{ url: "x" }]);
    expect([...aufrufe[0].headers.keys()]).toEqual([]);
  });
});

describe("percent-encoding of path and query values", () => {
  // Each separator in this value would change the address if it were inserted raw: the slash adds
  // a path segment, the question mark starts the query, the hash cuts off the rest and the
  // ampersand begins another parameter.
  const boese = "a/b?c#d&e";
  // Gives a%2Fb%3Fc%23d%26e. Dots are left alone by this encoding, so "../x" in the attachment row
  // becomes ..%2Fx and stays a single path segment.
  const e = encodeURIComponent(boese);
  it.each([
    [
      "group id in the history path",
      () => api.getGroupMessages(boese, "x&y"),
      `/api/groups/${e}/messages?before=x%26y`,
    ],
    ["group id in the send path", () => api.sendGroupMessage(boese, "p"), `/api/groups/${e}/messages`],
    [
      "group and attachment id",
      () => api.downloadGroupAttachment(boese, "../x"),
      `/api/groups/${e}/attachments/..%2Fx?enc=base64`,
    ],
    ["group id of an upload", () => api.uploadGroupAttachment(boese, "QQ=="), `/api/groups/${e}/attachments`],
    ["community id", () => api.addCommunityMembers(boese, []), `/api/communities/${e}/members`],
    ["own uid in the wallet query", () => api.getWallet(), `/api/wallet?uid=${e}`],
    ["own uid in the history query", () => api.getTransactions(), `/api/wallet/history?uid=${e}`],
    ["peer uid in the key path", () => api.getPeerKey(boese), `/api/keys/${e}`],
    ["peer uid in the device query", () => api.getPeerDevices(boese), `/api/geraete?uid=${e}`],
  ])("%s", async (_name, aufruf, path) => {
    // The answer carries an id because uploadGroupAttachment rejects a 2xx without one; the other
    // wrappers in the table don't need it.
    const aufrufe = fetchAufzeichnen(() => json({ id: "att1" }));
    // The awkward value is also the own uid, which is how it gets into the two wallet addresses,
    // whose wrappers take no argument.
    api.setAuth("tok", boese);
    await aufruf();
    expect(aufrufe[0].url).toBe(BASE_URL + path);
  });
});

describe("login", () => {
  // An old session is set first to show two things: the login request goes out without its token,
  // and the new token and uid have replaced it by the time the promise resolves. A caller can
  // therefore make its next request straight after the await.
  it("sets the session from a token and user before the caller sees the result", async () => {
    const aufrufe = fetchAufzeichnen(json({ token: "jwt1", user: { id: "u9", name: "Ina" } }));
    api.setAuth("alt", "u0");
    const body = await api.login("ina@example.org", "geheim");
    expect(body.user.id).toBe("u9");
    expect([api.getToken(), api.getUid()]).toEqual(["jwt1", "u9"]);
    const a = aufrufe[0];
    expect(a.url).toBe(`${BASE_URL}/api/auth/login-token`);
    expect(a.headers.get("authorization")).toBeNull();
    expect(JSON.parse(String(a.body))).toEqual({ email: "ina@example.org", password: "geheim" });
  });

  // This 401 is a step of the login and not a failure: the caller gets the body, can ask for the
  // code and call login again with it. No session may exist until that second call succeeds.
  it("resolves to the body when the service asks for the second factor with 401", async () => {
    fetchAufzeichnen(json({ requiresTwoFactor: true }, 401));
    await expect(api.login("a@b.c", "pw")).resolves.toEqual({ requiresTwoFactor: true });
    expect(api.getToken()).toBeNull();
  });

  // Together with the first login test this fixes the optional field: totpCode is in the body when
  // a code is passed and absent otherwise.
  it("sends the second-factor code when given", async () => {
    const aufrufe = fetchAufzeichnen(json({ token: "t", user: { id: "u1" } }));
    await api.login("a@b.c", "pw", "123456");
    expect(JSON.parse(String(aufrufe[0].body))).toEqual({ email: "a@b.c", password: "pw", totpCode: "123456" });
  });

  it("fails with a LoginThrottled that carries the service's text and wait for a 429", async () => {
    const text = "Zu viele Versuche. Bitte warte 8 Sekunden und versuche es dann noch einmal.";
    fetchAufzeichnen(json({ error: text, retryAfter: 8 }, 429));
    // Turns the rejection into a value so that several properties can be checked. Had login
    // resolved instead, e would be the body and the instance check would fail. The wait stays a
    // number, 8, so a caller needn't parse it out of the text.
    const e = await api.login("a@b.c", "pw").catch((x) => x);
    expect(e).toBeInstanceOf(api.LoginThrottled);
    expect([e.message, e.retryAfter]).toEqual([text, 8]);
  });

  // The order of preference is the service's own text, then path and status. A body that can't be
  // parsed counts as having no text, so the 502 page leads to the status message and not to a
  // SyntaxError. None of these failures may leave a token behind.
  it.each([
    ["the body's error", () => json({ error: "Falsches Passwort" }, 401), "Falsches Passwort"],
    ["the status without an error text", () => json({}, 403), "API /api/auth/login-token → 403"],
    [
      "the status when the body is no JSON",
      () => new Response("Bad Gateway", { status: 502 }),
      "API /api/auth/login-token → 502",
    ],
  ])("fails with %s", async (_name, antwort, text) => {
    fetchAufzeichnen(antwort);
    await expect(api.login("a@b.c", "pw")).rejects.toThrow(new Error(text));
    expect(api.getToken()).toBeNull();
  });
});

describe("wrappers that never fail", () => {
  // A function, so that the rejected promise is created only when the recorder asks for it and the
  // client is there to handle it.
  const netzFehler = () => Promise.reject(new TypeError("fetch failed"));
  // The last entry is what callers get instead of an exception, and its form differs on purpose of
  // use: lists fall back to [], lookups to null, and sendFriendRequest passes the network error's
  // text on. gruppenschluesselLuecken gives null, which a caller can tell from a list.
  it.each([
    ["getPeerKey", () => api.getPeerKey("u2"), null],
    ["getPeerDevices", () => api.getPeerDevices("u2"), []],
    ["geraetMelden", () => api.geraetMelden("PUB"), undefined],
    ["registerPushToken", () => api.registerPushToken("t"), null],
    ["getAutoAccept", () => api.getAutoAccept(), false],
    ["setAutoAccept", () => api.setAutoAccept(true), { ok: false, nachgeholt: 0 }],
    ["sendFriendRequest", () => api.sendFriendRequest("u2"), { ok: false, error: "fetch failed" }],
    ["kontaktStillBestaetigen", () => api.kontaktStillBestaetigen("u2"), false],
    ["translateText", () => api.translateText("a", "en"), null],
    ["searchGifs", () => api.searchGifs("a"), []],
    ["gruppenschluesselHinterlegen", () => api.gruppenschluesselHinterlegen("g", "u", "p", "x"), undefined],
    ["gruppenschluesselLuecken", () => api.gruppenschluesselLuecken("g"), null],
    ["gruppenschluesselAbholen", () => api.gruppenschluesselAbholen("p"), []],
    ["getTransactions", () => api.getTransactions(), []],
  ])("%s gives its fallback on a network failure", async (_name, aufruf, fallback) => {
    fetchAufzeichnen(netzFehler);
    await expect(aufruf()).resolves.toEqual(fallback);
  });

  // Covers answers that arrive but are odd. For sendFriendRequest a bad status beats the body, so
  // 409 with ok true gives false, whereas under 200 the body's own ok wins and a missing one
  // counts as true. translateText instead goes by the text alone, even under 503. getPeerDevices
  // reduces A, "", no key and B to A and B.
  it.each([
    [
      "sendFriendRequest: 200 with ok false",
      () => api.sendFriendRequest("u2"),
      json({ ok: false, error: "blockiert" }),
      { ok: false, error: "blockiert" },
    ],
    [
      "sendFriendRequest: 200 keeps the answer's fields",
      () => api.sendFriendRequest("u2"),
      json({ autoAccepted: true }),
      { autoAccepted: true, ok: true },
    ],
    [
      "sendFriendRequest: 409 with ok true in the body",
      () => api.sendFriendRequest("u2"),
      json({ ok: true, status: "pending" }, 409),
      { ok: false, status: "pending" },
    ],
    ["sendFriendRequest: 200 that is no JSON", () => api.sendFriendRequest("u2"), new Response("ok"), { ok: true }],
    ["translateText: 500 without translated", () => api.translateText("a", "en"), json({ error: "x" }, 500), null],
    [
      "translateText: the text whatever the status",
      () => api.translateText("a", "en"),
      json({ translated: "b" }, 503),
      "b",
    ],
    ["getPeerKey: 404", () => api.getPeerKey("u2"), json({ identityPubKey: "K" }, 404), null],
    ["getPeerKey: 200", () => api.getPeerKey("u2"), json({ identityPubKey: "K" }), "K"],
    [
      "getPeerDevices: empty keys dropped",
      () => api.getPeerDevices("u2"),
      json({ geraete: [{ pub: "A" }, { pub: "" }, {}, { pub: "B" }] }),
      ["A", "B"],
    ],
    ["getPeerDevices: no list", () => api.getPeerDevices("u2"), json({}), []],
    ["getAutoAccept: true", () => api.getAutoAccept(), json({ autoAcceptFriends: true }), true],
    ["getAutoAccept: 500", () => api.getAutoAccept(), json({ autoAcceptFriends: true }, 500), false],
    ["setAutoAccept: caught up", () => api.setAutoAccept(true), json({ nachgeholt: 3 }), { ok: true, nachgeholt: 3 }],
    ["setAutoAccept: empty 2xx", () => api.setAutoAccept(false), new Response(""), { ok: true, nachgeholt: 0 }],
    [
      "gruppenschluesselLuecken: a list",
      () => api.gruppenschluesselLuecken("g"),
      json({ fehlt: [{ uid: "u2" }] }),
      [{ uid: "u2" }],
    ],
    ["gruppenschluesselLuecken: no list", () => api.gruppenschluesselLuecken("g"), json({ fehlt: "x" }), null],
    ["gruppenschluesselAbholen: 403", () => api.gruppenschluesselAbholen("p"), json({ umschlaege: [1] }, 403), []],
    ["gruppenschluesselAbholen: absent", () => api.gruppenschluesselAbholen("p"), json({}), []],
    ["getTransactions: a plain list", () => api.getTransactions(), json([{ id: 1 }]), [{ id: 1 }]],
    ["getTransactions: wrapped", () => api.getTransactions(), json({ transactions: [{ id: 2 }] }), [{ id: 2 }]],
    ["getTransactions: 500", () => api.getTransactions(), json([], 500), []],
    ["kontaktStillBestaetigen: 200", () => api.kontaktStillBestaetigen("u2"), json({}), true],
    ["kontaktStillBestaetigen: 404", () => api.kontaktStillBestaetigen("u2"), json({}, 404), false],
  ])("%s", async (_name, aufruf, antwort, erwartet) => {
    // The Response objects in the table are built once, when the tests are collected. Handing out
    // a clone leaves the original unread, so a repeated request or a rerun of the test still finds
    // a body.
    fetchAufzeichnen(() => antwort.clone());
    await expect(aufruf()).resolves.toEqual(erwartet);
  });
});

describe("multipart uploads", () => {
  // Content-Type must not be among the wrapper's headers: fetch adds it for a FormData body
  // together with the boundary that separates the parts, and a value set by hand would lack that
  // boundary. The fourth argument is undefined and must produce no part, not one with the text
  // "undefined".
  it("sends the file part first, then the given text parts, with only the bearer header", async () => {
    const aufrufe = fetchAufzeichnen(json({ id: "m1" }));
    api.setAuth("tok", "me1");
    await expect(api.uploadMedia(datei, "image", "Titel", undefined, "paid")).resolves.toEqual({ id: "m1" });
    const a = aufrufe[0];
    expect([a.method, a.url]).toEqual(["POST", `${BASE_URL}/api/media`]);
    expect([...a.headers.keys()]).toEqual(["authorization"]);
    // FormData lists its entries in the order they were appended, so comparing the keys also
    // checks that the file comes first.
    const teile = [...(a.body as FormData).entries()];
    expect(teile.map(([k]) => k)).toEqual(["file", "type", "title", "visibility"]);
    const f = teile[0][1] as File;
    expect([f.name, f.type, f.size]).toEqual(["bild.png", "image/png", 3]);
    expect(teile.slice(1).map(([, v]) => v)).toEqual(["image", "Titel", "paid"]);
  });

  // The part's description sits under teil in the answer and is returned unwrapped, ready to be
  // passed on in a list such as createTeileStory takes.
  it("uploadStoryTeil posts one file part and gives the answer's teil", async () => {
    const aufrufe = fetchAufzeichnen(json({ teil: { art: "bild", url: "/m/1" } }));
    await expect(api.uploadStoryTeil(datei)).resolves.toEqual({ art: "bild", url: "/m/1" });
    expect(aufrufe[0].url).toBe(`${BASE_URL}/api/status?teil=1`);
    expect([...(aufrufe[0].body as FormData).keys()]).toEqual(["file"]);
  });

  // Upload errors follow the same preference as login, but the fallback text is "Upload → 500"
  // without the path. The second body isn't JSON, and that must not hide the status.
  it.each([
    ["the body's error", () => json({ error: "Datei zu groß" }, 413), "Datei zu groß"],
    ["Upload → status without one", () => new Response("nope", { status: 500 }), "Upload → 500"],
  ])("fails with %s", async (_name, antwort, text) => {
    fetchAufzeichnen(antwort);
    await expect(api.createMediaStory(datei)).rejects.toThrow(new Error(text));
  });
});

describe("group attachments", () => {
  // The text travels as it is, not wrapped in JSON or decoded to bytes first, and the content type
  // says so. Quotation marks around the body would mean it had been put through JSON.stringify.
  it("uploads the base64 text as the raw body and gives the id", async () => {
    const aufrufe = fetchAufzeichnen(json({ id: "att7" }));
    api.setAuth("tok", "me1");
    await expect(api.uploadGroupAttachment("g1", "QUJD")).resolves.toBe("att7");
    expect(aufrufe[0].body).toBe("QUJD");
    expect(aufrufe[0].headers.get("content-type")).toBe("application/base64");
    expect(aufrufe[0].headers.get("authorization")).toBe("Bearer tok");
  });

  // A good status isn't enough here: without an id the attachment could not be fetched later, so
  // an empty 200 is an error too and its message shows the 200.
  it.each([
    ["a bad status", () => json({}, 507), "Upload fehlgeschlagen (507)"],
    ["a 2xx answer without an id", () => new Response("", { status: 200 }), "Upload fehlgeschlagen (200)"],
  ])("upload fails on %s", async (_name, antwort, text) => {
    fetchAufzeichnen(antwort);
    await expect(api.uploadGroupAttachment("g1", "QUJD")).rejects.toThrow(new Error(text));
  });

  it("downloads the body as text and fails on a bad status", async () => {
    fetchAufzeichnen(new Response("QUJD"));
    await expect(api.downloadGroupAttachment("g1", "a1")).resolves.toBe("QUJD");
    // Stubbing again replaces the first recorder, whose single Response has already been read. The
    // cleanup hook still restores the real fetch, because the original is remembered from the
    // first stub.
    fetchAufzeichnen(new Response("weg", { status: 404 }));
    await expect(api.downloadGroupAttachment("g1", "a1")).rejects.toThrow(new Error("Download fehlgeschlagen (404)"));
  });
});
