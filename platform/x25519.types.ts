// X25519 key agreement. Implementations import only this file, so x25519.ts
// can take the tweetnacl one as its default without a loop.

export interface EphemeralAgreement {
  /** The public key of a key pair made for this agreement alone. */
  publicKey: Uint8Array;
  secret: Uint8Array;
}

export interface X25519 {
  /**
   * Whether the agreements run outside the JavaScript thread, so that making
   * them ahead of their use takes work off it.
   */
  readonly native: boolean;
  /** The 32-byte shared secret; all zeros for a public key of small order. */
  sharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /**
   * A fresh key pair's public key and its shared secret with `publicKey`. The
   * pair's secret key never leaves the implementation.
   */
  ephemeral(publicKey: Uint8Array): Promise<EphemeralAgreement>;
}
