// Figures for the messaging engine, each with a baseline measured in the same
// run: sealing one 1 KiB text for 12 devices through `sendText` against the bare
// envelopes, and handling 1,000 incoming text frames through `dispatch` (store,
// receipts and all) against opening their envelopes alone.
// Run with `npx tsx bench/engine.bench.ts`. Not a timed test: it prints, it does not fail.
import nacl from "tweetnacl";
import { wire } from "../app/boot/wiring";
import { useStore } from "../app/state/store";
import { fromB64, toB64 } from "../messaging/primitives/b64";
import { decryptText, type EncryptedText, encryptText, initCrypto, myPubB64 } from "../messaging/crypto";
import type { WsFrame } from "../messaging/frames";
import { korbLeeren } from "../messaging/korb";
import { FakeSocket, installFakeSocket } from "../messaging/testing/fakeSocket";
import { QuarvelWS } from "../messaging/ws";
import { peerKeys, rememberPeerKey } from "../messaging/keys/peerKeys";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";

const DEVICES = 12;
const FRAMES = 1_000;
const SENDERS = 10;

function ms(t: number): string {
  return t.toFixed(t < 10 ? 3 : 1) + " ms";
}

function line(label: string, value: string, note = ""): void {
  console.log("  " + label.padEnd(52) + value.padStart(14) + (note ? "   " + note : ""));
}

/** Median of `runs` timings of `fn`, after two warm-up runs. */
function time(fn: () => unknown, runs: number): number {
  fn();
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function main(): Promise<void> {
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  wire();
  await initCrypto();
  installFakeSocket();
  wire();
  useStore.setState({ user: { id: "u_ich", name: "Ich" }, messages: {}, contacts: [] });
  const engine = new QuarvelWS();
  engine.connect("u_ich", "tok", "Ich");
  const sock = FakeSocket.last();
  sock.open();
  // The fake socket keeps what was written; the bench only needs the writes.
  sock.send = () => {};

  console.log("Messaging engine");

  // -- sealing for 12 devices ---------------------------------------------------
  const recipients = Array.from({ length: DEVICES }, () => nacl.box.keyPair());
  for (const kp of recipients) rememberPeerKey("u_peer", toB64(kp.publicKey));
  const text = "x".repeat(1024);
  const keys = peerKeys("u_peer").map((k) => k.key);

  const bare = time(() => {
    for (const k of keys) encryptText(text, k);
  }, 200);
  const viaEngine = time(() => {
    korbLeeren();
    engine.sendText("u_peer", text);
  }, 200);
  line(`seal 1 KiB for ${DEVICES} devices, bare envelopes`, ms(bare));
  line(`seal 1 KiB for ${DEVICES} devices, sendText`, ms(viaEngine), `x${(viaEngine / bare).toFixed(2)} of bare`);
  line("  per device through sendText", ms(viaEngine / DEVICES));

  // -- opening 1,000 frames ---------------------------------------------------------
  const me = fromB64(myPubB64());
  const frames: WsFrame[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const sender = "u_s" + (i % SENDERS);
    frames.push({
      type: "private_chat",
      to: "u_ich",
      toPub: myPubB64(),
      msgId: "m_" + i,
      payload: encryptText("Nachricht Nummer " + i + " " + "y".repeat(200), me),
      from: sender,
      fromUid: sender,
      fromName: "Absender " + (i % SENDERS),
    });
  }
  const openOnly = time(() => {
    for (const f of frames) decryptText(f.payload as EncryptedText);
  }, 5);
  const dispatched = time(() => {
    useStore.setState({ messages: {}, contacts: [] });
    for (const f of frames) engine.dispatch(f);
  }, 5);
  const held = Object.values(useStore.getState().messages).reduce((n, l) => n + l.length, 0);
  line(`open ${FRAMES} envelopes, bare`, ms(openOnly));
  line(
    `handle ${FRAMES} frames, dispatch into the store`,
    ms(dispatched),
    `x${(dispatched / openOnly).toFixed(2)} of bare`,
  );
  line("  per frame through dispatch", ms(dispatched / FRAMES), `${held} messages held`);

  engine.disconnect();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
