/*
 * Checks link previews at two levels: over HTTP against a running test service, and by calling the
 * HTML reader and the own-address check directly. The setup writes a web page for the service to
 * deliver and starts a second local server that counts its requests. The tests share both servers
 * and one logged-in account.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { istEigenerDienst, vorschauAusHtml } from "./linkPreview";
import { startTestService, type TestService, type TestUser } from "../testkit";

// The area may not be listed yet; the service reads the list when it starts.

const SEITE = `<!doctype html><html><head>
<title>Fallback</title>
<meta property="og:title" content="Vudis &amp; Bens Laden">
<meta name="description" content="Alles &quot;fair&quot;">
<meta property="og:image" content="/bilder/laden.png">
<meta property="og:site_name" content="Quarvel">
</head><body></body></html>`;

let srv: TestService;
let anna: TestUser;
let webDir: string;
// A second local server stands for "some other host": it must never be contacted.
let fremd: Server;
/**
 * Raised by every request that reaches the second server, so a value of 0 shows that no preview
 * went there.
 */
let fremdAufrufe = 0;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), "quarvel-web-"));
  writeFileSync(join(webDir, "index.html"), SEITE);
  srv = await startTestService({ webDir });
  anna = await srv.account("anna", "Anna");
  fremd = createServer((_req, res) => {
    fremdAufrufe++;
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<title>Fremd</title>");
  });
  // Port 0 lets the system pick a free one; address() has no port to give until listening has
  // begun, hence the wait.
  await new Promise<void>((r) => fremd.listen(0, "127.0.0.1", r));
});
afterAll(async () => {
  await srv.stop();
  await new Promise((r) => fremd.close(r));
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Without the encoding, a "?" or "&" inside the address would be split off as parameters of the
 * endpoint. The default token is read at call time, after beforeAll has set anna.
 */
const vorschau = async (url: string, token = anna.token) => {
  const res = await srv.api(`/api/link-preview?url=${encodeURIComponent(url)}`, { token });
  return { status: res.status, body: await res.json() };
};

describe("link preview endpoint", () => {
  it("answers an outside address from the address alone, without contacting its host", async () => {
    const port = (fremd.address() as AddressInfo).port;
    // The two loopback addresses lead to a server that does answer, so a wrongly made request
    // would succeed and be counted. They differ from the service only by port.
    for (const url of [
      "https://example.org/artikel?x=1",
      `http://127.0.0.1:${port}/seite`,
      `http://localhost:${port}/`,
    ]) {
      const { status, body } = await vorschau(url);
      expect(status).toBe(200);
      expect(body.preview).toEqual({ title: new URL(url).hostname });
    }
    expect(fremdAufrufe).toBe(0);
  });

  // The page names its picture as "/bilder/laden.png"; the expected address has the service's
  // origin in front and nothing of "/b/laden". The entities in SEITE must come back decoded.
  it("reads a page of the service itself and resolves its picture against the page", async () => {
    const url = `${srv.url}/b/laden`;
    const { body } = await vorschau(url);
    expect(body.preview).toEqual({
      title: "Vudis & Bens Laden",
      description: 'Alles "fair"',
      image: `${srv.url}/bilder/laden.png`,
      site: "Quarvel",
    });
    // The same page under the loopback name with the service's port.
    const lokal = await vorschau(`http://localhost:${srv.port}/p/x`);
    expect(lokal.body.preview.title).toBe("Vudis & Bens Laden");
  });

  // The inner address has the service's own host, but its "/api/" path rules out reading it, so
  // only the host name without the port is left as title.
  it("never reads the service's own API, so a preview of the preview cannot call itself", async () => {
    const selbst = `${srv.url}/api/link-preview?url=${encodeURIComponent(`${srv.url}/b/x`)}`;
    const { body } = await vorschau(selbst);
    expect(body.preview).toEqual({ title: "127.0.0.1" });
  });

  // The first value does not parse as an address at all; the other two parse but have a scheme
  // other than http or https.
  it.each([
    ["not an address", "kein link", 400],
    ["a script address", "javascript:alert(1)", 400],
    ["a file address", "file:///etc/passwd", 400],
  ])("refuses %s with 400", async (_name, url, status) => {
    expect((await vorschau(url)).status).toBe(status);
  });

  it("asks for a login and for the url parameter", async () => {
    expect((await srv.api("/api/link-preview?url=https%3A%2F%2Fa.b")).status).toBe(401);
    expect((await srv.api("/api/link-preview", { token: anna.token })).status).toBe(400);
  });
});

describe("page reading", () => {
  // Site is the host name without its port, so "h:1" gives "h". The blanks around the title are
  // trimmed.
  it("takes the title tag when the page has no og:title, and the host as site", () => {
    const p = vorschauAusHtml("<title> Nur &lt;Titel&gt; </title>", new URL("http://h:1/x"));
    expect(p).toEqual({ title: "Nur <Titel>", site: "h" });
  });

  // "javascript:" parses as a complete address of its own, so resolving it against the page does
  // not fail; the protocol check has to drop it.
  it("drops a picture that is not http(s)", () => {
    const p = vorschauAusHtml('<meta property="og:image" content="javascript:alert(1)">', new URL("http://h/"));
    expect(p.image).toBeUndefined();
  });

  // The first row passes on the Host header although port 9999 does not fit the address. The last
  // has the fitting port, 443 by default for https, but neither a matching Host nor a loopback
  // name.
  it.each([
    ["the request's own host", "http://dienst.example:8080/b/x", "dienst.example:8080", 9999, true],
    ["loopback with our port", "http://127.0.0.1:4000/", undefined, 4000, true],
    ["loopback with another port", "http://127.0.0.1:4001/", "127.0.0.1:4000", 4000, false],
    ["another host", "https://example.org/", "dienst.example", 443, false],
  ])("counts %s as the service: %s", (_n, url, host, port, erwartet) => {
    expect(istEigenerDienst(new URL(url), host, port)).toBe(erwartet);
  });
});
