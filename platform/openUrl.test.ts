/*
 * Checks which addresses `openUrl` hands to the installed opener and that its result tells whether
 * that happened. The opener is module state shared by the tests, so it is cleared after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { istWebAdresse, openUrl, setUrlOpener } from "./openUrl";

afterEach(() => setUrlOpener(null));

describe("openUrl", () => {
  it.each([
    ["https://example.org/a?b=1", true],
    ["http://localhost:8080/b/shop", true],
    ["HTTPS://EXAMPLE.ORG", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["quarvel://u/u_1", false],
    ["//example.org/x", false],
    [" https://example.org", false],
    ["https://", false],
    ["", false],
  ])("%j is opened: %s", (url, erwartet) => {
    const geoeffnet: string[] = [];
    setUrlOpener((u) => geoeffnet.push(u));
    expect(openUrl(url)).toBe(erwartet);
    // An accepted address arrives once and unchanged; a refused one never reaches the opener.
    expect(geoeffnet).toEqual(erwartet ? [url] : []);
    expect(istWebAdresse(url)).toBe(erwartet);
  });

  it("reports false without an opener and when the opener fails", () => {
    expect(openUrl("https://example.org")).toBe(false);
    setUrlOpener(() => {
      throw new Error("blockiert");
    });
    expect(openUrl("https://example.org")).toBe(false);
  });
});
