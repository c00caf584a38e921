// The envelope figures, measured the same way in Node and in a Chromium page:
// sealing a 1 KiB text for 12 devices and opening 1,000 incoming envelopes,
// each against tweetnacl alone (the baseline) and against the envelope code on
// tweetnacl (as it ran before the native agreement).
import nacl from "tweetnacl";
import {
  decryptText,
  type EncryptedText,
  encryptText,
  initCrypto,
  myKeys,
  myPubB64,
  prepareOpening,
  prepareSealing,
} from "../../messaging/crypto";
import { fromB64, utf8Encode } from "../../messaging/primitives/b64";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { setX25519Impl, x25519Impl } from "../../platform/x25519";
import { NaclX25519 } from "../../platform/x25519.nacl";
import { WebCryptoX25519 } from "../../platform/x25519.webcrypto";

export const DEVICES = 12;
export const ENVELOPES = 1000;
const SEAL_RUNS = 15;
const OPEN_RUNS = 5;

export interface EnvelopeFigures {
  /** Whether the platform's X25519 was native in this run. */
  native: boolean;
  /** Medians in ms. */
  seal: { nacl: number; envelopeNacl: number; cold: number; warm: number };
  open: { nacl: number; envelopeNacl: number; oneByOne: number; burst: number };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function measureEnvelopes(): Promise<EnvelopeFigures> {
  setSecureStorageImpl(new MemorySecureStorage());
  await initCrypto();
  const reference = new NaclX25519();
  const native = new WebCryptoX25519();
  const kib = "ä".repeat(512);
  const kibBytes = utf8Encode(kib);
  const devices = Array.from({ length: DEVICES }, () => nacl.box.keyPair().publicKey);

  const seal = { nacl: [] as number[], envelopeNacl: [] as number[], cold: [] as number[], warm: [] as number[] };
  for (let run = -1; run < SEAL_RUNS; run++) {
    const s = {
      // Baseline: tweetnacl's box with a fresh ephemeral pair, as the envelope makes it.
      nacl: await timed(() =>
        devices.map((pub) => nacl.box(kibBytes, nacl.randomBytes(24), pub, nacl.box.keyPair().secretKey)),
      ),
      envelopeNacl: 0,
      cold: 0,
      warm: 0,
    };
    setX25519Impl(reference);
    s.envelopeNacl = await timed(() => devices.map((pub) => encryptText(kib, pub)));
    setX25519Impl(native);
    // All the work: recipients never sealed to, their agreements made within the figure.
    const fresh = Array.from({ length: DEVICES }, () => nacl.box.keyPair().publicKey);
    s.cold = await timed(async () => {
      await prepareSealing(fresh);
      for (const pub of fresh) encryptText(kib, pub);
    });
    // The keys made ahead after the last send: what a send costs on the thread.
    await prepareSealing(devices);
    s.warm = await timed(() => devices.map((pub) => encryptText(kib, pub)));
    await prepareSealing([...devices, ...fresh]);
    if (run >= 0) for (const k of Object.keys(s) as (keyof typeof s)[]) seal[k].push(s[k]);
  }

  setX25519Impl(reference);
  const own = myKeys().publicKey;
  const incoming: EncryptedText[] = Array.from({ length: ENVELOPES }, (_, i) =>
    encryptText("Nachricht " + i + " " + "x".repeat(i % 200), own),
  );
  const frames = incoming.map((payload) => ({ type: "private_chat", toPub: myPubB64(), payload }));
  const raw = incoming.map((e) => ({
    box: fromB64(e.ciphertext),
    nonce: fromB64(e.nonce),
    pub: fromB64(e.ephemeralPub),
  }));
  const sk = myKeys().secretKey;
  const openAll = () => {
    for (const env of incoming) if (decryptText(env) === null) throw new Error("envelope did not open");
  };
  const open = { nacl: [] as number[], envelopeNacl: [] as number[], oneByOne: [] as number[], burst: [] as number[] };
  for (let run = -1; run < OPEN_RUNS; run++) {
    const o = {
      nacl: await timed(() => {
        for (const r of raw) if (!nacl.box.open(r.box, r.nonce, r.pub, sk)) throw new Error("box did not open");
      }),
      envelopeNacl: 0,
      oneByOne: 0,
      burst: 0,
    };
    setX25519Impl(reference);
    o.envelopeNacl = await timed(openAll);
    setX25519Impl(native);
    // As frames that come one at a time: each waits for its own agreement.
    o.oneByOne = await timed(async () => {
      for (let i = 0; i < frames.length; i++) {
        const ready = prepareOpening(frames[i]);
        if (ready) await ready;
        if (decryptText(incoming[i]) === null) throw new Error("envelope did not open");
      }
    });
    // As a backlog delivered at once (after a reconnect): the agreements run side by side.
    o.burst = await timed(async () => {
      await Promise.all(frames.map((f) => prepareOpening(f)));
      openAll();
    });
    if (run >= 0) for (const k of Object.keys(o) as (keyof typeof o)[]) open[k].push(o[k]);
  }

  const med = <T extends Record<string, number[]>>(r: T) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, median(v)])) as { [K in keyof T]: number };
  return { native: x25519Impl().native, seal: med(seal), open: med(open) };
}
