// Request bodies that go to disk as they arrive: an upload of 200 MiB never lies
// whole in memory. A filter may turn the bytes on the way (base64 to bytes) or
// check their form (the backup's JSON), failing with a 400.
import { createWriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { HttpError } from "./router";

export interface BodyFilter {
  /** The bytes to write for this chunk of the body; throws an HttpError for a bad body. */
  push(chunk: Buffer): Buffer;
  /** What is left to write once the body is complete; throws for a body cut short. */
  end(): Buffer;
}

export interface ToFileOptions {
  /** Largest body (as sent, before any filter): more → 413. */
  limit: number;
  filter?: BodyFilter;
  /** Called with the bytes written so far; an error it gives ends the upload with that error. */
  check?: (written: number) => HttpError | null;
}

/** The 413 text for a body over `limit` bytes. */
export function tooLarge(limit: number): string {
  const mib = limit / (1024 * 1024);
  return `Anfrage zu groß (höchstens ${mib >= 1 ? `${mib} MiB` : `${Math.round(limit / 1024)} KiB`})`;
}

/** Bytes past the limit that are still read (and dropped) so that the client sees the answer. */
const DRAIN_BOUND = 8 * 1024 * 1024;

/**
 * Streams the request body into `file` (which must not exist yet) and gives the
 * number of bytes written. On any failure the file is removed; a body far past
 * the limit is cut off instead of being read to its end.
 */
export function bodyToFile(req: IncomingMessage, file: string, opts: ToFileOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    const hardBound = opts.limit + DRAIN_BOUND;
    if (Number.isFinite(declared) && declared > hardBound) {
      reject(new HttpError(413, tooLarge(opts.limit), { closeConnection: true }));
      return;
    }
    const out = createWriteStream(file, { flags: "wx" });
    let received = 0;
    let written = 0;
    let failure: HttpError | Error | null = null;
    let settled = false;

    const finish = (err: HttpError | Error | null) => {
      if (settled) return;
      settled = true;
      if (err) {
        out.destroy();
        unlink(file).catch(() => {});
        reject(err);
      } else {
        out.end(() => resolve(written));
      }
    };
    const fail = (err: HttpError | Error) => {
      if (failure) return;
      failure = err;
      out.destroy();
      unlink(file).catch(() => {});
    };

    out.on("error", (e) => {
      fail(e);
      finish(e);
    });
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > opts.limit && !failure) fail(new HttpError(413, tooLarge(opts.limit)));
      if (failure) {
        if (received > hardBound) {
          finish(new HttpError((failure as HttpError).status ?? 413, failure.message, { closeConnection: true }));
          req.pause();
        }
        return;
      }
      try {
        const bytes = opts.filter ? opts.filter.push(chunk) : chunk;
        written += bytes.length;
        const refused = opts.check?.(written) ?? null;
        if (refused) {
          fail(refused);
          return;
        }
        if (bytes.length > 0 && !out.write(bytes)) {
          req.pause();
          out.once("drain", () => req.resume());
        }
      } catch (e) {
        fail(e as Error);
      }
    });
    req.on("end", () => {
      if (failure) {
        finish(failure);
        return;
      }
      try {
        const rest = opts.filter ? opts.filter.end() : Buffer.alloc(0);
        written += rest.length;
        const refused = opts.check?.(written) ?? null;
        if (refused) throw refused;
        if (rest.length > 0) out.write(rest);
        finish(null);
      } catch (e) {
        finish(e as Error);
      }
    });
    req.on("error", (e) => finish(e));
    req.on("aborted", () => finish(new Error("Anfrage abgebrochen")));
  });
}

const B64_CHAR = new Uint8Array(256);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_") B64_CHAR[c.charCodeAt(0)] = 1;
const WHITE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Standard or URL-safe base64 (padding optional, white space anywhere) to bytes,
 * in pieces: the same bytes and the same refusals as reading the whole text at once.
 */
export class Base64Filter implements BodyFilter {
  private carry = "";
  private padding = 0;

  constructor(private readonly what: string) {}

  private bad(): HttpError {
    return new HttpError(400, `${this.what} ist kein gültiges Base64`);
  }

  push(chunk: Buffer): Buffer {
    let s = "";
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (WHITE.has(b)) continue;
      if (b === 0x3d) {
        if (++this.padding > 2) throw this.bad();
        continue;
      }
      if (!B64_CHAR[b] || this.padding > 0) throw this.bad();
      s += b === 0x2d ? "+" : b === 0x5f ? "/" : String.fromCharCode(b);
    }
    const all = this.carry + s;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return Buffer.from(all.slice(0, whole), "base64");
  }

  end(): Buffer {
    if (this.carry.length === 1) throw this.bad();
    return Buffer.from(this.carry, "base64");
  }
}

/**
 * Lets through exactly one JSON object whose one member is `blob`, a non-empty
 * string: `{"blob": "…"}`, white space allowed. The bytes are kept as sent, so the
 * stored file is itself the answer to a later GET. Escapes and UTF-8 are checked.
 */
export class BlobJsonFilter implements BodyFilter {
  // before: before "{" · key: inside the key string · colon · value: before the
  // value's quote · str: inside the value · after: before "}" · done: after it
  private state: "before" | "key" | "colon" | "value" | "str" | "after" | "done" = "before";
  private key = "";
  private escape = 0; // 0 none; 1 after "\"; 2..5 hex digits of \u still to come
  private length = 0;
  private readonly utf8 = new TextDecoder("utf-8", { fatal: true });

  private bad(message = "Ungültiges JSON"): HttpError {
    return new HttpError(400, message);
  }

  push(chunk: Buffer): Buffer {
    try {
      this.utf8.decode(chunk, { stream: true });
    } catch {
      throw this.bad();
    }
    for (let i = 0; i < chunk.length; i++) this.step(chunk[i]);
    return chunk;
  }

  private step(b: number): void {
    switch (this.state) {
      case "before":
        if (WHITE.has(b)) return;
        if (b !== 0x7b) throw this.bad("Anfrage muss ein JSON-Objekt sein");
        this.state = "key";
        this.key = "";
        return;
      case "key":
        if (this.key === "" && WHITE.has(b)) return;
        if (this.key === "" && b === 0x7d) throw this.bad("Feld „blob“ fehlt");
        if (this.key === "" && b !== 0x22) throw this.bad();
        if (this.key !== "" && b === 0x22) {
          if (this.key !== '"blob') throw this.bad("Die Sicherung kennt nur das Feld „blob“");
          this.state = "colon";
          return;
        }
        this.key += String.fromCharCode(b);
        if (this.key.length > 8) throw this.bad("Die Sicherung kennt nur das Feld „blob“");
        return;
      case "colon":
        if (WHITE.has(b)) return;
        if (b !== 0x3a) throw this.bad();
        this.state = "value";
        return;
      case "value":
        if (WHITE.has(b)) return;
        if (b !== 0x22) throw this.bad("Feld „blob“ fehlt");
        this.state = "str";
        return;
      case "str":
        if (this.escape === 1) {
          if (b === 0x75) this.escape = 5;
          else if ('"\\/bfnrt'.includes(String.fromCharCode(b))) this.escape = 0;
          else throw this.bad();
          this.length++;
          return;
        }
        if (this.escape > 1) {
          if (!/[0-9a-fA-F]/.test(String.fromCharCode(b))) throw this.bad();
          this.escape = this.escape === 2 ? 0 : this.escape - 1;
          return;
        }
        if (b < 0x20) throw this.bad();
        if (b === 0x5c) {
          this.escape = 1;
          return;
        }
        if (b === 0x22) {
          if (this.length === 0) throw this.bad("Feld „blob“ fehlt");
          this.state = "after";
          return;
        }
        this.length++;
        return;
      case "after":
        if (WHITE.has(b)) return;
        if (b === 0x2c) throw this.bad("Die Sicherung kennt nur das Feld „blob“");
        if (b !== 0x7d) throw this.bad();
        this.state = "done";
        return;
      case "done":
        if (!WHITE.has(b)) throw this.bad();
        return;
    }
  }

  end(): Buffer {
    try {
      this.utf8.decode();
    } catch {
      throw this.bad();
    }
    if (this.state === "before") throw this.bad("Feld „blob“ fehlt");
    if (this.state !== "done") throw this.bad();
    return Buffer.alloc(0);
  }
}
