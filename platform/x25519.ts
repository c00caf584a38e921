// X25519 key agreement for the envelopes. The browser build puts the
// platform's WebCrypto in (x25519.webcrypto.ts); elsewhere tweetnacl computes
// it on the JavaScript thread (x25519.nacl.ts).
import { NaclX25519 } from "./x25519.nacl";
import type { X25519 } from "./x25519.types";

let impl: X25519 = new NaclX25519();

export function setX25519Impl(next: X25519): void {
  impl = next;
}

export function x25519Impl(): X25519 {
  return impl;
}
