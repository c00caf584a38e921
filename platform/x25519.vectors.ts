// Fixed X25519 and box vectors for the tests of the agreement and the envelopes.

export const unhex = (h: string): Uint8Array => {
  const clean = h.replace(/\s/g, "");
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
};

// The crypto_box test of the NaCl distribution: Alice seals 131 bytes to Bob.
// The same key pairs and their shared secret are the example of RFC 7748, 6.1.
export const NACL = {
  aliceSk: unhex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a"),
  alicePk: unhex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
  bobSk: unhex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb"),
  bobPk: unhex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"),
  shared: unhex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742"),
  nonce: unhex("69696ee955b62b73cd62bda875fc73d68219e0036b7a0b37"),
  message: unhex(`
    be075fc53c81f2d5cf141316ebeb0c7b5228c52a4c62cbd44b66849b64244ffc
    e5ecbaaf33bd751a1ac728d45e6c61296cdc3c01233561f41db66cce314adb31
    0e3be8250c46f06dceea3a7fa1348057e2f6556ad6b1318a024a838f21af1fde
    048977eb48f59ffd4924ca1c60902e52f0a089bc76897040e082f93776384864
    5e0705`),
  box: unhex(`
    f3ffc7703f9400e52a7dfb4b3d3305d98e993b9f48681273c29650ba32fc76ce
    48332ea7164d96a4476fb8c531a1186ac0dfc17c98dce87b4da7f011ec48c972
    71d2c20f9b928fe2270d6fb863d51738b48eeee314a7cc8ab932164548e526ae
    90224368517acfeabd6bb3732bc0e9da99832b61ca01b6de56244a9e88d5f9b3
    7973f622a43d14a6599b1f654cb45a74e355a5`),
};

// Public keys of small order on X25519: the u-coordinates 0, 1, the two points
// of order 8, p - 1 (order 2), and p and p + 1 (0 and 1 written above the
// field size), each also with bit 255 set, which X25519 ignores.
export const LOW_ORDER = [
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
  "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
].flatMap((h) => {
  const plain = unhex(h);
  const topBit = plain.slice();
  topBit[31] |= 0x80;
  return [plain, topBit];
});

/** p + k for k = 0 … 18: every u-coordinate written above the field size (p and p + 1 are of small order). */
export const ABOVE_FIELD = Array.from({ length: 19 }, (_, k) => {
  const u = unhex("edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f");
  u[0] += k;
  return u;
});
