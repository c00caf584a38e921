// Media care over a large device: 10,000 media files and 100,000 messages of the
// open account, plus a second account's stored history. Prints, per stage, the
// time it took and its longest uninterrupted slice (the longest time the event
// loop had no turn), which should stay at or under 16 ms so that the interface
// keeps drawing frames. Run: npx tsx bench/media.bench.ts
import { setFileSystemImpl } from "../platform/files";
import { MemoryFileSystem } from "../platform/files.memory";
import { setInteractionRunner } from "../platform/interactions";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import { wire } from "../app/boot/wiring";
import { blobPfadeReparieren, migrateBlobsToFiles, sweepOrphanBlobs } from "../app/persist/mediaUpkeep";
import { isOwnBlob } from "../app/persist/mediaPaths";
import { listBlobs } from "../app/persist/mediaBlobs";
import { verlaufKontoOeffnen } from "../app/persist/historyOpen";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { scheibeMessen } from "./scheibe";

const DATEIEN = 10_000;
const NACHRICHTEN = 100_000;
const CHATS = 200;
const ABSOLUT = 1_000; // messages still holding an older absolute path
const INLINE = 500; // messages still holding their file inline
const FREMD = 1_000; // files only the other account's history names
const WAISEN = 1_000; // files nothing names
const ZIEL_MS = 16;

// Keep the bench's own logging quiet; the figures are printed at the end.
console.warn = () => {};
const fs = new MemoryFileSystem();
const mem = new MemoryStorage();
setFileSystemImpl(fs);
setStorageImpl(mem);
// The care stages are run one by one below, not by the load.
setInteractionRunner(() => {});
wire();

const MEDIA = fs.documentDirectory + "/quarvel_media";
const ALT = Date.now() - 3_600_000;
const name = (i: number) => `${1_600_000_000_000 + i}_${i.toString(36).padStart(6, "0")}.jpg`;

function nachricht(i: number, extra: Partial<ChatMessage>): ChatMessage {
  return {
    id: "m_" + i,
    msgId: "m_" + i,
    fromUid: i % 2 ? "ich" : "peer" + (i % CHATS),
    body: "Nachricht " + i,
    type: "text",
    createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    status: "delivered",
    ...extra,
  };
}

async function aufbauen(): Promise<void> {
  await fs.makeDirectory(MEDIA);
  for (let i = 0; i < DATEIEN; i++) {
    await fs.writeBase64(MEDIA + "/" + name(i), "AAECAwQF");
    fs.setModified(MEDIA + "/" + name(i), ALT);
  }
  // Files 0 .. eigene-1 belong to the open account, then the other account's,
  // then the orphans.
  const eigene = DATEIEN - FREMD - WAISEN;
  const chats: Record<string, ChatMessage[]> = {};
  for (let i = 0; i < NACHRICHTEN; i++) {
    let extra: Partial<ChatMessage> = {};
    if (i < eigene) {
      const path = i < ABSOLUT ? MEDIA + "/" + name(i) : "quarvel_media/" + name(i);
      extra = { type: "image", filePath: path, mime: "image/jpeg" };
    } else if (i < eigene + INLINE) {
      extra = { type: "image", fileB64: "AAECAwQFBgc=", mime: "image/png" };
    }
    const chat = "peer" + (i % CHATS);
    (chats[chat] ??= []).push(nachricht(i, extra));
  }
  const ablegen = (uid: string, map: Record<string, ChatMessage[]>) => {
    mem.data.set(`quarvel_messages_${uid}__index`, JSON.stringify(Object.keys(map)));
    for (const [k, list] of Object.entries(map)) mem.data.set(`quarvel_messages_${uid}__${k}`, JSON.stringify(list));
  };
  ablegen("ich", chats);
  const fremd: ChatMessage[] = [];
  for (let i = eigene; i < eigene + FREMD; i++) {
    fremd.push(nachricht(i, { type: "image", filePath: "quarvel_media/" + name(i) }));
  }
  ablegen("andere", { freund: fremd });
}

interface Messung {
  stufe: string;
  ms: number;
  laengsteScheibe: number;
  ergebnis: number | string;
}

async function messen(stufe: string, work: () => Promise<number | string>): Promise<Messung> {
  const { wand, scheibe, ergebnis } = await scheibeMessen(work);
  return { stufe, ms: wand, laengsteScheibe: scheibe, ergebnis };
}

async function main(): Promise<void> {
  const t0 = performance.now();
  await aufbauen();
  const aufbau = performance.now() - t0;

  // The history load precedes the care; it is measured only to show the context.
  const laden = await messen("Verlauf laden", async () => verlaufKontoOeffnen("ich"));
  const messungen: Messung[] = [];
  // Baseline of the same run: one plain synchronous pass over every message.
  const b0 = performance.now();
  let eigeneDateien = 0;
  for (const list of Object.values(useStore.getState().messages)) {
    for (const m of list) if (isOwnBlob(m.filePath)) eigeneDateien++;
  }
  const basis = performance.now() - b0;

  messungen.push(await messen("blobPfadeReparieren", blobPfadeReparieren));
  messungen.push(await messen("migrateBlobsToFiles", migrateBlobsToFiles));
  messungen.push(await messen("sweepOrphanBlobs", sweepOrphanBlobs));
  const uebrig = (await listBlobs()).length;

  console.log(`Medienpflege: ${DATEIEN} Dateien, ${NACHRICHTEN} Nachrichten in ${CHATS} Chats`);
  console.log(
    `Aufbau ${aufbau.toFixed(0)} ms; Vergleich (ein synchroner Durchlauf ueber alle Nachrichten) ${basis.toFixed(1)} ms`,
  );
  console.log(
    `Vorher, nicht Teil der Pflege: Verlauf laden ${laden.ms.toFixed(1)} ms, laengste Scheibe ${laden.laengsteScheibe.toFixed(1)} ms`,
  );
  console.log("");
  console.log("Stufe                        Zeit ms   laengste Scheibe ms   x Vergleich   Ergebnis");
  for (const m of messungen) {
    const ok = m.laengsteScheibe <= ZIEL_MS ? "" : "  > Ziel";
    console.log(
      m.stufe.padEnd(28) +
        m.ms.toFixed(1).padStart(8) +
        m.laengsteScheibe.toFixed(1).padStart(22) +
        (m.ms / basis).toFixed(1).padStart(14) +
        String(m.ergebnis).padStart(11) +
        ok,
    );
  }
  console.log("");
  console.log(`Ziel: laengste Scheibe hoechstens ${ZIEL_MS} ms je Stufe`);
  console.log(
    `Eigene Dateien genannt: ${eigeneDateien}; Dateien danach: ${uebrig} (erwartet ${DATEIEN - WAISEN + INLINE})`,
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
