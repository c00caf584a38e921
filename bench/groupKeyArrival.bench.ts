// A group key arriving for 1,000 held texts: the time until all are open and
// the longest slice. Baseline in the same run: the plain form, one
// `patchMessage` (a store change and an archive filing) per text, in one stretch.
//
//   npx tsx bench/groupKeyArrival.bench.ts
//
// Prints figures; it is not a timed test.
import nacl from "tweetnacl";
import { useStore } from "../app/state/store";
import type { ChatMessage, EncryptedGroupText } from "../app/state/types";
import { fromB64, toB64, utf8Encode } from "../messaging/primitives/b64";
import { decryptGroup, newGroupKey, setGroupKey } from "../messaging/groupKeys";
import { gruppeNachentschluesseln } from "../messaging/groupFrames";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import { scheibeMessen } from "./scheibe";

const HELD = 1_000;
/** Readable texts around the held ones, as a chat that was away has them. */
const OTHERS = 4_000;
const ZIEL_MS = 50;
const G = "grp_bench";
const CHAT = "group:" + G;

const ms = (x: number) => x.toFixed(1).padStart(8) + " ms";

function sealed(key: string, text: string): EncryptedGroupText {
  const nonce = nacl.randomBytes(24);
  return { ciphertext: toB64(nacl.secretbox(utf8Encode(text), nonce, fromB64(key))), nonce: toB64(nonce) };
}

function chat(key: string): ChatMessage[] {
  const out: ChatMessage[] = [];
  const t0 = Date.parse("2030-01-01T00:00:00Z");
  for (let i = 0; i < HELD + OTHERS; i++) {
    const gesperrt = i % 5 === 0;
    out.push({
      id: `g_${t0 + i}_${i.toString(36)}`,
      fromUid: "u_anna",
      body: gesperrt ? "🔒 [Gruppenschlüssel fehlt]" : "Text " + i,
      type: "text",
      createdAt: new Date(t0 + i * 1000).toISOString(),
      status: "delivered",
      ...(gesperrt ? { pendingEnc: sealed(key, "Geheimer Text Nummer " + i) } : {}),
    });
  }
  return out;
}

async function main(): Promise<void> {
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  useStore.setState({ user: { id: "u_ben", name: "Ben" } });
  const key = newGroupKey();
  const list = chat(key);
  console.log(`a key for ${HELD} held texts in a chat of ${list.length}`);

  // Baseline: the plain form, one patchMessage per text.
  useStore.setState({ messages: { [CHAT]: list } });
  setGroupKey(G, key);
  let changes = 0;
  const off = useStore.subscribe((s, prev) => {
    if (s.messages !== prev.messages) changes++;
  });
  const basis = await scheibeMessen(async () => {
    for (const m of useStore.getState().messages[CHAT]) {
      if (!m.pendingEnc) continue;
      const text = decryptGroup(G, m.pendingEnc.ciphertext, m.pendingEnc.nonce);
      if (text !== null) useStore.getState().patchMessage(CHAT, m.id, { body: text, pendingEnc: undefined });
    }
  });
  const basisAenderungen = changes;

  useStore.setState({ messages: { [CHAT]: list } });
  changes = 0;
  const neu = await scheibeMessen(() => gruppeNachentschluesseln(G));
  off();
  if (neu.ergebnis !== HELD) throw new Error(`${neu.ergebnis} of ${HELD} opened`);
  if (useStore.getState().messages[CHAT].some((m) => m.pendingEnc)) throw new Error("a text stayed held");

  console.log(
    `in slices:  all open after ${ms(neu.wand)}   longest slice ${ms(neu.scheibe)}   (${changes} store changes)   ` +
      `goal ≤ ${ZIEL_MS} ms: ${neu.scheibe <= ZIEL_MS ? "met" : "MISSED"}`,
  );
  console.log(
    `baseline (one patchMessage per text): ${ms(basis.wand)}   longest slice ${ms(basis.scheibe)}   (${basisAenderungen} store changes)` +
      `   → longest slice ${(basis.scheibe / neu.scheibe).toFixed(1)}× shorter, whole run ${(basis.wand / neu.wand).toFixed(1)}× faster`,
  );
}

await main();
process.exit(0);
