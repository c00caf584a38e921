// A peer's picture addresses: which load directly, and what comes of the
// others through the real stand-in and through a service that fetches.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { configure } from "../platform/settings";
import { startTestService, type TestService, type TestUser } from "../service/testkit";
import { BILD_MAX_BYTES, bildUeberDienst, bildWeg, bilderVergessen } from "./peerPictures";

let srv: TestService;
let anna: TestUser;
/**
 * A real server on another origin that counts its requests, so a count of 0 proves that the
 * picture's host was not contacted.
 */
let fremd: Server;
let fremdAufrufe = 0;
let fremdeAdresse: string;
/**
 * Taken before any stub is set. The recording stub passes requests on to it; calling the global
 * fetch there would call the stub itself again.
 */
const echt = globalThis.fetch;
let aufrufe: string[];

beforeAll(async () => {
  srv = await startTestService();
  anna = await srv.account("anna", "Anna");
  fremd = createServer((_req, res) => {
    fremdAufrufe++;
    res.writeHead(200, { "Content-Type": "image/gif" });
    res.end(Buffer.from("GIF89a"));
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((r) => fremd.listen(0, "127.0.0.1", r));
  fremdeAdresse = `http://localhost:${(fremd.address() as AddressInfo).port}/tanz.gif`;
});
afterAll(async () => {
  await srv.stop();
  await new Promise((r) => fremd.close(r));
});

beforeEach(() => {
  configure({ baseUrl: srv.url });
  setAuth(anna.token, anna.id);
  // Kept answers live in the module and would carry over from test to test. This does not drop
  // requests still running, so each test awaits its own.
  bilderVergessen();
  aufrufe = [];
  vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
    aufrufe.push(url);
    return echt(url, init);
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("the way a picture is loaded", () => {
  // The service's origin alone is not enough; the path must match the catalogue too. In the last
  // row the URL parser resolves the dots to /api/me.gif, which does not match.
  it.each([
    ["a GIF of the service's catalogue", "/api/gif/party.gif", "direkt"],
    ["a sticker picture of the service", "/api/stickers/bild/tiere/katze.svg", "direkt"],
    ["another address of the service", "/api/me", "dienst"],
    ["a catalogue path under a look-alike name", "/api/gif/../../api/me.gif", "dienst"],
  ])("%s on the service's own origin: %s", (_name, pfad, art) => {
    expect(bildWeg(srv.url + pfad).art).toBe(art);
  });

  // "kein bild" fails to parse, while the ftp address parses but has a scheme that is not loaded.
  it.each([
    ["another host, even with a catalogue path", "https://gifs.example/api/gif/party.gif", "dienst"],
    ["this device's own data", "data:image/png;base64,AAAA", "direkt"],
    ["a file of this device", "file:///quarvel_media/a.png", "direkt"],
    ["another scheme", "ftp://gifs.example/a.gif", "keins"],
    ["no address", "kein bild", "keins"],
  ])("%s: %s", (_name, uri, art) => {
    expect(bildWeg(uri).art).toBe(art);
  });
});

describe("a picture of another host", () => {
  it("is asked of the service only, which (the stand-in) leaves it as its host name", async () => {
    expect(await bildUeberDienst(fremdeAdresse)).toEqual({ art: "fremd", host: "localhost" });
    expect(fremdAufrufe).toBe(0);
    // The full list shows a single request, with the foreign address encoded inside the query.
    expect(aufrufe).toEqual([`${srv.url}/api/bild?url=${encodeURIComponent(fremdeAdresse)}`]);
  });

  // A service that fetches answers the picture's bytes; the app takes only pictures of bounded size.
  it.each([
    ["a GIF", "image/gif", 6, null, "data:image/gif;base64,R0lGODlh"],
    ["a page", "text/html", 6, null, null],
    ["a picture over the size cap", "image/png", 6, BILD_MAX_BYTES + 1, null],
    ["an empty picture", "image/png", 0, null, null],
  ])("takes the service's answer of %s", async (_name, typ, n, laenge, uri) => {
    vi.stubGlobal("fetch", async () => {
      const headers: Record<string, string> = { "Content-Type": typ };
      // The oversized row sends only 6 bytes and is refused by this header alone, before the body
      // is read. The empty row has no such header, passes that check and is refused once its
      // length is known to be 0.
      if (laenge !== null) headers["Content-Length"] = String(laenge);
      return new Response(n ? Buffer.from("GIF89a").subarray(0, n) : null, { status: 200, headers });
    });
    const stand = await bildUeberDienst("https://gifs.example/a.gif");
    expect(stand).toEqual(uri ? { art: "bild", uri } : { art: "fremd", host: "gifs.example" });
  });

  it("keeps an answer for the run, but asks again after a failed request", async () => {
    let n = 0;
    vi.stubGlobal("fetch", async () => {
      n++;
      throw new TypeError("fetch failed");
    });
    const url = "https://gifs.example/b.gif";
    // A failed request resolves to the host name and does not reject. As it is not kept, the
    // second call fetches again and n reaches 2.
    expect(await bildUeberDienst(url)).toEqual({ art: "fremd", host: "gifs.example" });
    await bildUeberDienst(url);
    expect(n).toBe(2);
    vi.stubGlobal("fetch", async () => {
      n++;
      return new Response(Buffer.from("GIF89a"), { headers: { "Content-Type": "image/gif" } });
    });
    // Both calls share one running request, so n goes from 2 to 3. The call after them is served
    // from the kept answer and leaves it at 3.
    await Promise.all([bildUeberDienst(url), bildUeberDienst(url)]);
    await bildUeberDienst(url);
    expect(n).toBe(3);
  });
});
