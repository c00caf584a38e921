/*
 * Tests the base64 codec and the in-memory file system through their exported functions. The codec
 * is compared with Node's Buffer as an independent reference, and with short inputs whose bytes
 * are written out. Each file-system test builds its own MemoryFileSystem, so directories, files
 * and planned failures do not carry over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "./files.memory";
import { base64ToBytes, bytesToBase64, pathSegments } from "./files.path";

describe("base64 codec", () => {
  it("matches Node's encoder for every length around the padding cases and large inputs", () => {
    // 24576 is 3 × 8192, one full chunk of the encoder; 24575 ends in 2 leftover bytes, and 24577
    // puts 1 byte in a second chunk.
    for (const n of [0, 1, 2, 3, 4, 5, 24575, 24576, 24577, 100_001]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 7919 + n) & 0xff);
      const b64 = Buffer.from(bytes).toString("base64");
      expect(bytesToBase64(bytes)).toBe(b64);
      expect(Buffer.from(base64ToBytes(b64)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    { name: "URL-safe alphabet", input: "-_8", out: [0xfb, 0xff] },
    { name: "no padding", input: "YWI", out: [97, 98] },
    { name: "line breaks", input: "YW\r\nJj", out: [97, 98, 99] },
  ])("reads $name", ({ input, out }) => {
    expect([...base64ToBytes(input)]).toEqual(out);
  });

  // In turn: data after padding, 6 bits that make no byte, a character outside the alphabet, and
  // one beyond the 128-entry table.
  it.each(["YW=Jj", "Y", "YW*j", "YWJjü"])("rejects %s", (input) => {
    expect(() => base64ToBytes(input)).toThrow();
  });
});

describe("memory file system", () => {
  it("writes only into existing directories and lists direct entries", async () => {
    const fs = new MemoryFileSystem();
    const dir = fs.documentDirectory + "/quarvel_media";
    await expect(fs.writeBase64(dir + "/a.bin", "AAE=")).rejects.toThrow();
    await fs.makeDirectory(dir);
    await fs.makeDirectory(dir); // an existing directory is fine
    await fs.writeBase64(dir + "/a.bin", "AAE=");
    await fs.makeDirectory(dir + "/sub");
    expect(await fs.readBase64(dir + "/a.bin")).toBe("AAE=");
    // The time is left out because it depends on the clock; size 2 comes from "AAE=", the bytes 0
    // and 1.
    const names = (await fs.list(dir)).map((e) => [e.name, e.isDirectory, e.size]);
    expect(names.sort()).toEqual([
      ["a.bin", false, 2],
      ["sub", true, 0],
    ]);
    await expect(fs.writeBase64(dir + "/sub", "AA==")).rejects.toThrow();
    await expect(fs.readBase64(dir + "/sub")).rejects.toThrow();
  });

  it("resolves dot segments like a real file system and rejects relative paths", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeBase64("/documents/../cache/./x", "AA==");
    expect(await fs.exists("/cache/x")).toBe(true);
    expect(pathSegments("/../../a//b/")).toEqual(["a", "b"]);
    await expect(fs.exists("quarvel_media/x")).rejects.toThrow();
  });

  it("removes files and whole directories, and rejects removing nothing", async () => {
    const fs = new MemoryFileSystem();
    await fs.makeDirectory("/documents/d/e");
    await fs.writeBase64("/documents/d/e/f", "AA==");
    await fs.remove("/documents/d");
    expect(await fs.stat("/documents/d/e/f")).toBeNull();
    await expect(fs.remove("/documents/d")).rejects.toThrow();
    expect(fs.allFiles()).toEqual([]);
  });

  it("fails chosen calls on request", async () => {
    const fs = new MemoryFileSystem();
    // The call on /documents/x does not match and leaves the one failure unused; the first call on
    // /documents/y uses it up, so the second simply finds no file.
    fs.failOn("exists", 1, (p) => p.endsWith("/y"));
    expect(await fs.exists("/documents/x")).toBe(false);
    await expect(fs.exists("/documents/y")).rejects.toThrow();
    expect(await fs.exists("/documents/y")).toBe(false);
  });
});
