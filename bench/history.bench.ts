// History persistence under a large history: 100,000 messages in 200 chats,
// one of them holding 10,000. Prints figures; it is not a timed test.
//
//   npx tsx bench/history.bench.ts
//
// Main-thread time is the event loop's active time (performance.eventLoopUtilization)
// while a write runs; the longest slice is the largest gap between two turns of a
// setImmediate probe running beside the write.
import { performance } from "node:perf_hooks";
import { wire } from "../app/boot/wiring";
import { useStore } from "../app/state/store";
import { persistMessages, schreibenAbwarten } from "../app/persist/historyWrite";
import { speicherName } from "../app/persist/historyNames";
import { verlaufKontoOeffnen } from "../app/persist/historyOpen";
import type { ChatMessage, MessageMap } from "../app/state/types";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import { scheibeMessen } from "./scheibe";

const UID = "bench";
const H = "quarvel_messages_" + UID;
const CHATS = 200;
const TOTAL = 100_000;
const BIG = 10_000;
const BIG_CHAT = "u_gross";

const T0 = Date.parse("2029-06-01T00:00:00Z");
const WORTE = "hallo wie geht es dir heute ich komme später vorbei danke schön bis morgen 👍 gerne".split(" ");

function text(i: number): string {
  const n = 3 + (i % 17);
  const w: string[] = [];
  for (let j = 0; j < n; j++) w.push(WORTE[(i * 7 + j * 3) % WORTE.length]);
  return w.join(" ");
}

function nachricht(chat: string, i: number, t: number): ChatMessage {
  const own = i % 2 === 0;
  const m: ChatMessage = {
    id: "m_" + t + "_" + i.toString(36),
    msgId: "m_" + t + "_" + i.toString(36),
    fromUid: own ? UID : chat,
    body: text(i),
    type: "text",
    createdAt: new Date(t).toISOString(),
    status: own ? "read" : "delivered",
    encryptionOk: true,
  };
  if (i % 11 === 0) m.reactions = { [chat]: "❤️" };
  if (i % 97 === 0) {
    m.type = "image";
    m.body = "foto.jpg";
    m.mime = "image/jpeg";
    m.fileName = "foto.jpg";
    m.fileSize = 123_456;
    m.filePath = "quarvel_media/" + t + "_abc123.jpg";
  }
  return m;
}

function historie(): MessageMap {
  const h: MessageMap = {};
  const rest = TOTAL - BIG;
  let t = T0;
  for (let c = 0; c < CHATS; c++) {
    const key = c === 0 ? BIG_CHAT : c % 10 === 0 ? "group:g" + c : "u_" + c;
    const n = c === 0 ? BIG : Math.floor(rest / (CHATS - 1)) + (c <= rest % (CHATS - 1) ? 1 : 0);
    const list: ChatMessage[] = new Array(n);
    for (let i = 0; i < n; i++) list[i] = nachricht(key, i, (t += 1000));
    h[key] = list;
  }
  return h;
}

/** Runs `fn` and measures its wall time and the longest uninterrupted slice. */
async function messen(fn: () => Promise<unknown>): Promise<{ wand: number; scheibe: number }> {
  const { wand, scheibe } = await scheibeMessen(fn);
  mem.calls.length = 0;
  return { wand, scheibe };
}

let mem: MemoryStorage;

/** The same without the probe, so its turns do not count as work. */
async function aktivZeit(fn: () => Promise<unknown>): Promise<number> {
  const elu0 = performance.eventLoopUtilization();
  await fn();
  const aktiv = performance.eventLoopUtilization(elu0).active;
  // The test storage records every call with its values; dropping the record
  // keeps its garbage out of the figures.
  mem.calls.length = 0;
  return aktiv;
}

const ms = (x: number) => x.toFixed(2).padStart(8) + " ms";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function stufe1(list: readonly ChatMessage[]): ChatMessage[] {
  return list.map((m) => {
    if (m.fileB64 !== undefined && m.filePath?.startsWith("quarvel_media/")) {
      const { fileB64: _weg, ...rest } = m;
      return rest as ChatMessage;
    }
    return m;
  });
}

async function main(): Promise<void> {
  mem = new MemoryStorage();
  setStorageImpl(mem);
  wire();
  // Only the stored form is kept: the app starts from storage, not from objects.
  {
    const h = historie();
    for (const [k, list] of Object.entries(h)) mem.data.set(H + "__" + speicherName(k), JSON.stringify(list));
    mem.data.set(H + "__index", JSON.stringify(Object.keys(h)));
  }
  const bytes = [...mem.data.values()].reduce((a, v) => a + v.length, 0);
  console.log(`history: ${TOTAL} messages in ${CHATS} chats (largest ${BIG}), ${(bytes / 1e6).toFixed(1)} MB of JSON`);

  // Load at start.
  let n = 0;
  const load = await messen(async () => {
    n = await verlaufKontoOeffnen(UID);
  });
  console.log(
    `load at start:                 wall ${ms(load.wand)}   longest slice ${ms(load.scheibe)}   (${n} messages)`,
  );

  // First write after a load: every chat is written again. Measured twice
  // (the probe keeps the loop busy, so it cannot measure main-thread time).
  const ersteAktiv = await aktivZeit(() => persistMessages());
  useStore.setState({ messages: {} });
  await verlaufKontoOeffnen(UID);
  const erste = await messen(() => persistMessages());
  console.log(
    `first write after the load:    main ${ms(ersteAktiv)}   longest slice ${ms(erste.scheibe)}   wall ${ms(erste.wand)}`,
  );

  const smallChat = "u_57";
  let k = 0;
  const neu = (chat: string) => nachricht(chat, 1_000_000 + k, T0 + 1e10 + k++ * 1000);

  // Write after one new message: in an average chat and in the largest one.
  const RUNS = 25;
  for (const [label, chat] of [
    ["average chat", smallChat],
    ["10,000-message chat", BIG_CHAT],
  ] as const) {
    const aktiv: number[] = [];
    const scheiben: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      useStore.getState().addMessage(chat, neu(chat));
      aktiv.push(await aktivZeit(() => persistMessages()));
      useStore.getState().addMessage(chat, neu(chat));
      scheiben.push((await messen(() => persistMessages())).scheibe);
    }
    console.log(
      `write after one message (${label}):`.padEnd(48) +
        `main ${ms(median(aktiv))} (median of ${RUNS}, max ${ms(Math.max(...aktiv)).trim()})   ` +
        `longest slice ${ms(median(scheiben))} (median, max ${ms(Math.max(...scheiben)).trim()})`,
    );
  }

  // Baseline: a write that serialises every chat and compares it with the cache.
  const messages = useStore.getState().messages;
  const basis: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    let len = 0;
    for (const key of Object.keys(messages)) len += JSON.stringify(stufe1(messages[key])).length;
    basis.push(performance.now() - t0);
    if (len === 0) throw new Error("nothing serialised");
  }
  useStore.getState().addMessage(smallChat, neu(smallChat));
  const neuAktiv: number[] = [];
  for (let r = 0; r < 5; r++) {
    useStore.getState().addMessage(smallChat, neu(smallChat));
    neuAktiv.push(await aktivZeit(() => persistMessages()));
  }
  console.log(
    `serialising every chat on each write (baseline): ${ms(median(basis))} of main-thread time, ` +
      `${(median(basis) / median(neuAktiv)).toFixed(0)}× the incremental write after one message (average chat)`,
  );

  // addMessage into the 10,000-message chat.
  const adds: number[] = [];
  for (let r = 0; r < 200; r++) {
    const m = neu(BIG_CHAT);
    const t0 = performance.now();
    useStore.getState().addMessage(BIG_CHAT, m);
    adds.push(performance.now() - t0);
  }
  console.log(
    `addMessage into a chat of ${useStore.getState().messages[BIG_CHAT].length - 200} messages: ${ms(median(adds))} (median of 200)`,
  );
  await persistMessages();
  await schreibenAbwarten();

  // Same stored result as serialising every chat.
  let abweichend = 0;
  for (const [key, list] of Object.entries(useStore.getState().messages)) {
    if (mem.data.get(H + "__" + speicherName(key)) !== JSON.stringify(stufe1(list))) abweichend++;
  }
  const index = mem.data.get(H + "__index") === JSON.stringify(Object.keys(useStore.getState().messages));
  console.log(
    `stored result equals serialising every chat: ${abweichend === 0 && index ? "yes" : `NO (${abweichend} chats differ)`}`,
  );
  process.exit(abweichend === 0 && index ? 0 : 1);
}

main();
