// The page of the attachment bench: a file's upload and its media container
// prepared as the send did it before (sealed and hashed in one call on the
// page's thread, base64 in slices) and as it does now (in the byte worker),
// with the longest stretch the page's thread was held.
import nacl from "tweetnacl";
import { setAuth } from "../../app/base/api";
import { fadenAbgeben } from "../../app/base/schedule";
import { toB64Schonend } from "../../messaging/primitives/b64";
import { anhangAblegen } from "../../messaging/send";
import { setByteWorkImpl, byteWork } from "../../platform/byteWork";
import { browserByteWork } from "../../platform/byteWork.dom";
import { configure } from "../../platform/settings";

const MiB = 1024 * 1024;

/** The longest stretch without a turn of the page's event loop while `fn` runs. */
async function held<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; slice: number }> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  on = false;
  return { value, ms, slice: Math.max(longest, performance.now() - last) };
}

async function uploadBefore(bytes: Uint8Array): Promise<boolean> {
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  const box = nacl.secretbox(bytes, nonce, key);
  const body = await toB64Schonend(box, fadenAbgeben);
  const res = await fetch("/api/anhang", {
    method: "POST",
    headers: { "Content-Type": "text/plain", "x-b64": "1", "x-nonce": "AAAA", ...auth },
    body,
  });
  return res.ok;
}

async function containerBefore(bytes: Uint8Array): Promise<number> {
  const sealed = nacl.secretbox(bytes, nacl.randomBytes(24), nacl.randomBytes(32));
  const sha = nacl.hash(bytes).subarray(0, 32);
  const body = await toB64Schonend(sealed, fadenAbgeben);
  return body.length + sha.length;
}

async function containerNow(bytes: Uint8Array): Promise<number> {
  const [body, digest] = await Promise.all([
    byteWork().sealToB64(bytes, nacl.randomBytes(24), nacl.randomBytes(32)),
    byteWork().sha512(bytes),
  ]);
  const sha = digest.subarray(0, 32);
  return body.size + sha.length;
}

let auth: Record<string, string> = {};

const w = window as unknown as Record<string, unknown>;
w.bench = async (mib: number, token: string, uid: string, runs: number) => {
  configure({ baseUrl: location.origin });
  setAuth(token, uid);
  auth = { Authorization: "Bearer " + token };
  setByteWorkImpl(browserByteWork());
  const bytes = new Uint8Array(mib * MiB);
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  const out: Record<string, { ms: number[]; slice: number[] }> = {};
  const note = (name: string, r: { ms: number; slice: number }) => {
    out[name] ??= { ms: [], slice: [] };
    out[name].ms.push(r.ms);
    out[name].slice.push(r.slice);
  };
  // The first round warms the worker and the page up and is not counted.
  for (let run = -1; run < runs; run++) {
    const steps = [
      ["upload before", () => uploadBefore(bytes)],
      ["upload now", async () => (await anhangAblegen(bytes, "application/octet-stream")) !== null],
      ["container before", () => containerBefore(bytes)],
      ["container now", () => containerNow(bytes)],
    ] as const;
    for (const [name, step] of steps) {
      const r = await held<unknown>(step);
      if (r.value === false) throw new Error(name + " failed");
      if (run >= 0) note(name, r);
    }
  }
  return out;
};
w.bereit = true;
