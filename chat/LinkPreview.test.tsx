// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuth } from "../app/base/api";
import { DARK } from "../app/base/theme";
import { setUrlOpener } from "../platform/openUrl";
import { configure } from "../platform/settings";
import { linkPreviewCache } from "./chatConstants";
import { LinkPreview } from "./LinkPreview";

/**
 * The two ends of a request still under way, so that a test decides when and how it finishes.
 */
type Antwort = { resolve: (r: Response) => void; reject: (e: unknown) => void };
/**
 * Requests by the page address they ask for. A second request for the same address would replace
 * the first entry.
 */
let offen: Map<string, Antwort>;
/**
 * Calls of `fetch` in order, each with its bearer header, or null when it had none.
 */
let abgerufen: { url: string; auth: string | null }[];

/** The requested page address of a preview request. */
const gefragt = (url: string) => new URL(url).searchParams.get("url") ?? "";

// The cache is shared by the whole module and outlives each card, so it is emptied here; a
// leftover entry would suppress the request a test waits for.
beforeEach(() => {
  configure({ baseUrl: "http://svc.test" });
  setAuth("tok_1", "u_ich");
  linkPreviewCache.clear();
  offen = new Map();
  abgerufen = [];
  // The stub answers nothing by itself: each promise stays pending in `offen` until the test
  // settles it.
  vi.stubGlobal(
    "fetch",
    vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      abgerufen.push({ url, auth: new Headers(init?.headers).get("Authorization") });
      return new Promise<Response>((resolve, reject) => offen.set(gefragt(url), { resolve, reject }));
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setAuth(null, null);
  setUrlOpener(null);
});

/**
 * A string goes out as it is, anything else as JSON. The async `act` lets parsing, caching and the
 * state update finish before the test goes on. Fails when nobody has asked for `url`.
 */
async function antworte(url: string, body: unknown) {
  await act(async () => {
    offen.get(url)!.resolve(new Response(typeof body === "string" ? body : JSON.stringify(body)));
  });
}

const karte = (url: string, own = false) => <LinkPreview url={url} own={own} T={DARK} />;

describe("LinkPreview", () => {
  it("asks the service with the bearer token and draws the preview, a tap opening the address", async () => {
    const geoeffnet: string[] = [];
    setUrlOpener((u) => geoeffnet.push(u));
    render(karte("https://a.test/x?y=1&z"));
    // The page address holds `?` and `&` itself; unencoded, its `&z` would be read as a parameter
    // of the service's own query.
    expect(abgerufen).toEqual([
      { url: "http://svc.test/api/link-preview?url=https%3A%2F%2Fa.test%2Fx%3Fy%3D1%26z", auth: "Bearer tok_1" },
    ]);
    expect(screen.queryByTestId("link-preview")).toBeNull();
    await antworte("https://a.test/x?y=1&z", {
      preview: { title: "Titel", description: "Worum es geht", image: "https://svc.test/b.png", site: "a.test" },
    });
    const k = screen.getByTestId("link-preview");
    // The texts follow one another without separators, and the picture adds none.
    expect(k.textContent).toBe("TitelWorum es gehta.test");
    expect(k.innerHTML).toContain("https://svc.test/b.png");
    fireEvent.click(k);
    expect(geoeffnet).toEqual(["https://a.test/x?y=1&z"]);
  });

  it("asks once per address for the whole run, even for an answer that came after its card was gone", async () => {
    const erste = render(karte("https://a.test/"));
    // Unmounting stops the card from taking the answer, but the load goes on and still fills the
    // cache.
    erste.unmount();
    await antworte("https://a.test/", { preview: { title: "Spät" } });
    render(karte("https://a.test/"));
    // Found without waiting, because the second card reads the cache for its initial state.
    expect(screen.getByTestId("link-preview").textContent).toBe("Spät");
    expect(abgerufen).toHaveLength(1);
  });

  // The refused request passes through the normal path: the status is not looked at, and a body
  // without `preview` yields null.
  it.each([
    ["a failed request", (a: Antwort) => a.reject(new TypeError("offline"))],
    ["an answer that is not JSON", (a: Antwort) => a.resolve(new Response("<html>"))],
    ["an answer without preview", (a: Antwort) => a.resolve(new Response(JSON.stringify({ preview: null })))],
    ["a refused request", (a: Antwort) => a.resolve(new Response(JSON.stringify({ error: "x" }), { status: 401 }))],
  ])("shows nothing after %s and does not ask again", async (_n, geben) => {
    const { container } = render(karte("https://kaputt.test/"));
    await act(async () => geben(offen.get("https://kaputt.test/")!));
    expect(container.textContent).toBe("");
    cleanup();
    render(karte("https://kaputt.test/"));
    expect(abgerufen).toHaveLength(1);
    // Null, not undefined: a stored null means "asked without result", and it is this entry that
    // prevents the second request.
    expect(linkPreviewCache.get("https://kaputt.test/")).toBeNull();
  });

  it("never shows the preview of an earlier address after the text changed", async () => {
    const { rerender, container } = render(karte("https://alt.test/"));
    await antworte("https://alt.test/", { preview: { title: "Alt" } });
    // The same card instance stays mounted and still holds the old data, so only comparing the
    // stored address with the current one hides it.
    rerender(karte("https://neu.test/"));
    expect(container.textContent).toBe("");
    await antworte("https://neu.test/", { preview: { title: "Neu" } });
    expect(container.textContent).toBe("Neu");
  });

  it("keeps only text fields of the answer", async () => {
    render(karte("https://b.test/"));
    await antworte("https://b.test/", { preview: { title: "B", description: { html: "<b>x</b>" }, image: 7 } });
    // The object and the number are dropped one by one; a field of the wrong type does not discard
    // the title.
    expect(linkPreviewCache.get("https://b.test/")).toEqual({ title: "B" });
  });
});
