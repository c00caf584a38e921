// Read receipts, both sides, each against today's behaviour measured in the
// same run as the baseline:
// - the reader: receipts sent by a first and a second open of a 2,000-message
//   chat (1,000 received) and by an open after a restart; the baseline is the
//   screen's former record, which lived as long as the screen (goal: the
//   second open sends 0);
// - the peer: 5,000 "read" receipts for messages already read, into a 10,000-
//   message chat, through `patchMessage`, with one subscriber watching the chat
//   as the screen does; the baseline is the former patch, which copied the list
//   for each (goal: at most 5 ms in all).
// Run with `npx tsx bench/readReceipts.bench.ts`. Not a timed test: it prints, it does not fail.
import { beginSession } from "../app/persist/historySession";
import { reportReadsOnce } from "../app/persist/readReported";
import { effects } from "../app/state/effects";
import { mitEintrag, useStore } from "../app/state/store";
import type { ChatMessage, MessagePatch } from "../app/state/types";
import { setStorageImpl, storageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";

const ICH = "u_ich";
const PEER = "u_bea";
const OFFEN = 2_000;
const GROSS = 10_000;
const QUITTUNGEN = 5_000;
const LAEUFE = 7;

function line(label: string, value: string, note = ""): void {
  console.log("  " + label.padEnd(58) + value.padStart(12) + (note ? "   " + note : ""));
}

const ms = (t: number) => t.toFixed(t < 10 ? 3 : 1) + " ms";
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function chat(n: number, status: ChatMessage["status"]): ChatMessage[] {
  const t0 = Date.parse("2026-06-01T00:00:00.000Z");
  return Array.from({ length: n }, (_, i) => ({
    id: "m" + i,
    msgId: "w" + i,
    fromUid: i % 2 === 0 ? PEER : ICH,
    body: "Nachricht " + i,
    type: "text" as const,
    createdAt: new Date(t0 + i * 1000).toISOString(),
    status,
  }));
}

// --- the reader --------------------------------------------------------------

/** The former screen's loop: a record that a new screen starts empty. */
function heuteOeffnen(list: readonly ChatMessage[], send: (id: string) => void): void {
  const gemeldet = new Set<string>();
  for (const m of list) {
    if (m.fromUid === ICH || m.fromUid === "system" || !m.msgId) continue;
    if (gemeldet.has(m.msgId)) continue;
    gemeldet.add(m.msgId);
    send(m.msgId);
  }
}

async function jetztOeffnen(list: readonly ChatMessage[]): Promise<number> {
  return reportReadsOnce(
    PEER,
    ICH,
    () => list,
    () => true,
  );
}

/** A restart: the same stored data behind a storage the process has not read yet. */
function neuStarten(): void {
  const alt = storageImpl() as MemoryStorage;
  const neu = new MemoryStorage();
  for (const [k, v] of alt.data) neu.data.set(k, v);
  setStorageImpl(neu);
  beginSession(ICH);
}

setStorageImpl(new MemoryStorage());
beginSession(ICH);
const offen = chat(OFFEN, "delivered");
const heute: number[] = [];
for (let i = 0; i < 2; i++) {
  let n = 0;
  heuteOeffnen(offen, () => n++);
  heute.push(n);
}
const jetzt = [await jetztOeffnen(offen), await jetztOeffnen(offen)];
neuStarten();
const nachStart = await jetztOeffnen(offen);
const dazu = [...offen, ...chat(OFFEN + 2, "delivered").slice(OFFEN)];
const nachNeuer = await jetztOeffnen(dazu);

console.log(`\nReader: opening a chat of ${OFFEN} messages (${OFFEN / 2} received)`);
line("receipts, first open (baseline: today)", String(heute[0]));
line("receipts, first open (now)", String(jetzt[0]));
line("receipts, second open (baseline: today)", String(heute[1]));
line("receipts, second open (now)", String(jetzt[1]), "goal 0");
line("receipts, open after a restart (now)", String(nachStart), "goal 0");
line("receipts, open after one more message came in (now)", String(nachNeuer), "goal 1");

// --- the peer ----------------------------------------------------------------

function passt(m: ChatMessage, id: string): boolean {
  return m.id === id || m.msgId === id;
}

function anwenden(m: ChatMessage, patch: MessagePatch): ChatMessage {
  const out: Record<string, unknown> = { ...m };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) delete out[k];
    else out[k] = v;
  }
  return out as unknown as ChatMessage;
}

/** The former `patchMessage`, step for step: a new list for every patch that found its message. */
function heutePatch(chatKey: string, idOrMsgId: string, patch: MessagePatch): void {
  const messages = useStore.getState().messages;
  const list = Object.hasOwn(messages, chatKey) ? messages[chatKey] : undefined;
  let first: ChatMessage | undefined;
  if (list?.some((m) => passt(m, idOrMsgId))) {
    const next = list.map((m) => (passt(m, idOrMsgId) ? anwenden(m, patch) : m));
    useStore.setState({ messages: mitEintrag(messages, chatKey, next) });
    first = next.find((m) => passt(m, idOrMsgId));
  }
  effects().historyChanged();
  if (first) effects().messageStored(chatKey, first);
}

// Own messages, already read by the peer, as the receipts name them.
const eigene = chat(GROSS, "read").map((m) => ({ ...m, fromUid: ICH }));
let x = 12345;
const zufall = () => {
  x = (x * 1103515245 + 12345) % 2 ** 31;
  return x;
};
const ziele = Array.from({ length: QUITTUNGEN }, () => "w" + (zufall() % GROSS));

function lauf(patch: (chatKey: string, id: string, p: MessagePatch) => void): {
  t: number;
  erste: number;
  geweckt: number;
} {
  useStore.setState({ messages: { [PEER]: eigene.slice() } });
  let geweckt = 0;
  let zuletzt = useStore.getState().messages[PEER];
  const weg = useStore.subscribe((s) => {
    const l = s.messages[PEER];
    if (l !== zuletzt) {
      zuletzt = l;
      geweckt++;
    }
  });
  const t0 = performance.now();
  patch(PEER, ziele[0], { status: "read" });
  const erste = performance.now() - t0;
  for (let i = 1; i < ziele.length; i++) patch(PEER, ziele[i], { status: "read" });
  const t = performance.now() - t0;
  weg();
  return { t, erste, geweckt };
}

const basis: number[] = [];
const neu: number[] = [];
const neuErste: number[] = [];
let basisGeweckt = 0;
let neuGeweckt = 0;
for (let i = 0; i < LAEUFE; i++) {
  const b = lauf(heutePatch);
  basis.push(b.t);
  basisGeweckt = b.geweckt;
  const n = lauf((c, id, p) => useStore.getState().patchMessage(c, id, p));
  neu.push(n.t);
  neuErste.push(n.erste);
  neuGeweckt = n.geweckt;
}
const tb = median(basis);
const tn = median(neu);

console.log(
  `\nPeer: ${QUITTUNGEN} "read" receipts for messages already read, into a chat of ${GROSS} (median of ${LAEUFE})`,
);
line("all receipts (baseline: today's patch)", ms(tb));
line("all receipts (now)", ms(tn), "goal ≤ 5 ms");
line("  of which the first, which indexes the list (now)", ms(median(neuErste)));
line("ratio now / baseline", (tn / tb).toFixed(4));
line("chat list replaced (baseline: today's patch)", String(basisGeweckt));
line("chat list replaced (now)", String(neuGeweckt), "goal 0");
console.log("");
