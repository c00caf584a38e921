// X25519 in tweetnacl: the reference the native one is tested against, the
// fallback where the platform has none, and the default outside the browser.
import nacl from "tweetnacl";
import type { EphemeralAgreement, X25519 } from "./x25519.types";

export class NaclX25519 implements X25519 {
  readonly native: boolean = false;

  async sharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    return nacl.scalarMult(secretKey, publicKey);
  }

  async ephemeral(publicKey: Uint8Array): Promise<EphemeralAgreement> {
    const pair = nacl.box.keyPair();
    const secret = nacl.scalarMult(pair.secretKey, publicKey);
    pair.secretKey.fill(0);
    return { publicKey: pair.publicKey, secret };
  }
}
