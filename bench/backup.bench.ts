// A sealed backup of 100,000 messages in 200 chats: written to the backup file,
// then restored on a device without them, and restored once more (nothing new).
// Prints the time and the peak memory of each step. The peak resident size is
// sampled every 2 ms by a worker thread, so that it is seen while the main thread
// is inside one long synchronous step; the heap is read before and after each
// step. The baseline is the least any backup must do: the history turned into
// JSON text and read back.
// Run: npx tsx bench/backup.bench.ts   (node --expose-gc --import tsx … for steadier figures)
import { Worker } from "node:worker_threads";
import { wire } from "../app/boot/wiring";
import { persistMessages } from "../app/persist/historyWrite";
import { verlaufKontoOeffnen } from "../app/persist/historyOpen";
import { useStore } from "../app/state/store";
import type { ChatMessage, MessageMap } from "../app/state/types";
import { setDownloadImpl } from "../platform/download";
import { MemoryDownloads } from "../platform/download.memory";
import { setFileSystemImpl } from "../platform/files";
import { MemoryFileSystem } from "../platform/files.memory";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import { utf8Encode } from "../messaging/primitives/b64";
import { pbkdf2Sha256Schonend } from "../messaging/primitives/sha256";

/**
 * Has to be divisible by CHATS: historie gives each chat 100,000 / 200 = 500 messages, and the
 * restore check below expects exactly this total.
 */
const NACHRICHTEN = 100_000;
const CHATS = 200;
const UID = "u_bench";
const PASSWORT = "bench-passwort-lang";
/**
 * A fixed start instead of the current time, so that each run builds the same history.
 */
const T0 = 1_700_000_000_000;

/**
 * Even i are the user's own messages, odd ones the peer's. The id joins t and i; as t rises with
 * every message across all chats, no id occurs twice.
 */
function nachricht(chat: string, i: number, t: number): ChatMessage {
  const m: ChatMessage = {
    id: "m_" + t + "_" + i,
    msgId: "m_" + t + "_" + i,
    fromUid: i % 2 ? "u_peer" : UID,
    body: "Nachricht " + i + " in " + chat + ": Treffen wir uns morgen um zehn am Bahnhof? 🙂",
    type: "text",
    createdAt: new Date(t).toISOString(),
    status: i % 2 ? "delivered" : "read",
    encryptionOk: true,
  };
  if (i % 17 === 0) m.reactions = { u_peer: "👍" };
  // Rebuilds the id of the message before: historie moves t on by 1000 per message, so i = 29
  // points to i = 28. Changing that step there means changing it here.
  if (i % 29 === 0) m.replyTo = "m_" + (t - 1000) + "_" + (i - 1);
  return m;
}

/**
 * One clock runs through all chats, so chat 1 begins where chat 0 ended, 500 seconds after T0.
 * Every tenth chat is a group, which makes 20 of the 200.
 */
function historie(): MessageMap {
  const h: MessageMap = {};
  let t = T0;
  const proChat = NACHRICHTEN / CHATS;
  for (let c = 0; c < CHATS; c++) {
    const key = c % 10 === 0 ? "group:g" + c : "u_" + c;
    h[key] = Array.from({ length: proChat }, (_, i) => nachricht(key, i, (t += 1000)));
  }
  return h;
}

// ---------------------------------------------------------------------------
// Memory

const SAMPLER = `
const { parentPort, workerData } = require("node:worker_threads");
const peak = new Float64Array(workerData);
setInterval(() => { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; }, 2);
parentPort.postMessage("bereit");
`;

/**
 * Eight bytes hold a single float. The memory is shared with the worker, so its samples arrive
 * even while the main thread is blocked and could not handle a message.
 */
const peakRss = new Float64Array(new SharedArrayBuffer(8));
/**
 * Undefined unless node was started with --expose-gc; messen then skips the collection, and the
 * heap figures include garbage of earlier steps.
 */
const gc = (globalThis as { gc?: () => void }).gc;

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0).padStart(5) + " MB";
}

interface Messung {
  ms: number;
  rssSpitze: number;
  rssVorher: number;
  heapVorher: number;
  heapNachher: number;
}

/**
 * Runs one step and returns its time and memory; the step's own result is dropped, so callers that
 * need it store it in a variable outside.
 */
async function messen(fn: () => Promise<unknown> | unknown): Promise<Messung> {
  gc?.();
  const vorher = process.memoryUsage();
  // Starts the peak at the present size. Without this the highest value of an earlier step would
  // be reported again.
  peakRss[0] = vorher.rss;
  const t0 = performance.now();
  await fn();
  // Taken before the memory reading and the pause below, so neither counts towards the step's
  // time.
  const ms = performance.now() - t0;
  const nachher = process.memoryUsage();
  // One more sample interval, so the sampler has seen the end of the step.
  await new Promise((r) => setTimeout(r, 5));
  return {
    ms,
    rssSpitze: Math.max(peakRss[0], nachher.rss),
    rssVorher: vorher.rss,
    heapVorher: vorher.heapUsed,
    heapNachher: nachher.heapUsed,
  };
}

/**
 * The ratio is added only when a baseline is passed: a step of 300 ms against one of 100 ms prints
 * 3.0×.
 */
function zeile(name: string, m: Messung, basis?: Messung): string {
  const verhaeltnis = basis ? `   ${(m.ms / basis.ms).toFixed(1).padStart(5)}× baseline time` : "";
  return (
    name.padEnd(34) +
    `${m.ms.toFixed(0).padStart(7)} ms   peak rss ${mb(m.rssSpitze)} (+${mb(m.rssSpitze - m.rssVorher).trim()})` +
    `   heap ${mb(m.heapVorher).trim()} → ${mb(m.heapNachher).trim()}${verhaeltnis}`
  );
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const sampler = new Worker(SAMPLER, { eval: true, workerData: peakRss.buffer });
  // Waits until the worker has set up its timer; otherwise the first step could run without being
  // sampled.
  await new Promise((r) => sampler.once("message", r));

  const storage = new MemoryStorage();
  setStorageImpl(storage);
  setSecureStorageImpl(new MemorySecureStorage());
  const fs = new MemoryFileSystem();
  setFileSystemImpl(fs);
  const downloads = new MemoryDownloads();
  setDownloadImpl(downloads);
  wire();
  const { exportBackup, importBackup, BACKUP_RUNDEN } = await import("../messaging/backup");

  await verlaufKontoOeffnen(UID);
  useStore.setState({ messages: historie() });
  await persistMessages();
  // Empties the log in place, so that entries from the preparation do not stay on the heap during
  // the measured steps.
  storage.calls.length = 0;
  const json = JSON.stringify(useStore.getState().messages);
  console.log(
    `history: ${NACHRICHTEN} messages in ${CHATS} chats, ${(json.length / 1e6).toFixed(1)} MB of JSON; ` +
      `key derivation ${BACKUP_RUNDEN} PBKDF2 rounds`,
  );

  const basis = await messen(() => {
    const text = JSON.stringify(useStore.getState().messages);
    if (!JSON.parse(text)) throw new Error("nichts gelesen");
  });
  console.log(zeile("baseline (JSON out and back in)", basis));
  // Measured on its own because the write and both restores include it; what they take beyond this
  // is the work on the messages.
  const ableitung = await messen(() =>
    pbkdf2Sha256Schonend(utf8Encode(PASSWORT), new Uint8Array(16), BACKUP_RUNDEN, 32),
  );
  console.log(zeile("key derivation alone (in each step)", ableitung, basis));

  let ergebnis: unknown;
  const schreiben = await messen(async () => {
    ergebnis = await exportBackup(PASSWORT);
  });
  // Ends the run at once, since both restores need the file written here.
  if ((ergebnis as { ok: boolean }).ok !== true) throw new Error("Backup fehlgeschlagen: " + JSON.stringify(ergebnis));
  const datei = downloads.angeboten[0];
  console.log(zeile("write backup file", schreiben, basis) + `   file ${(datei.text.length / 1e6).toFixed(1)} MB`);

  // A device that holds none of the messages.
  useStore.setState({ messages: {} });
  storage.calls.length = 0;
  const leer = await messen(async () => {
    // The file has to be lined up before importBackup asks for one. It is set again for the second
    // restore.
    downloads.naechsteWahl({ name: datei.name, text: datei.text });
    ergebnis = await importBackup(PASSWORT);
  });
  const zahl = Object.values(useStore.getState().messages).reduce((a, l) => a + l.length, 0);
  // An incomplete restore would look fast, so its time is not printed; the run stops instead.
  if (zahl !== NACHRICHTEN) throw new Error(`nur ${zahl} Nachrichten wiederhergestellt`);
  console.log(zeile("restore onto an empty device", leer, basis) + `   ${JSON.stringify(ergebnis)}`);

  storage.calls.length = 0;
  // The store still holds everything from the first restore, so this measures reading the file and
  // finding each message already present.
  const nochmal = await messen(async () => {
    downloads.naechsteWahl({ name: datei.name, text: datei.text });
    ergebnis = await importBackup(PASSWORT);
  });
  console.log(zeile("restore again (nothing new)", nochmal, basis));

  // The worker's interval timer would keep the process alive after the last line.
  await sampler.terminate();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
