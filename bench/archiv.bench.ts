// The archive's first fill of 100,000 messages against the stand-in service.
// The service runs in a child process, so that the slices measured here are the
// app's alone. Prints the number of requests, the time, and the longest
// uninterrupted slice (the longest time the event loop had no turn), which
// should stay at or under 16 ms so that the interface keeps drawing frames; the
// baseline is the same sealing done in one synchronous pass.
// Run: npx tsx bench/archiv.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import nacl from "tweetnacl";
import { scheibeMessen } from "./scheibe";

const NACHRICHTEN = 100_000;
const CHATS = 200;
const ZIEL_MS = 16;

async function dienst(): Promise<void> {
  const { startServer } = await import("../service/server");
  const { createAccount } = await import("../service/accounts");
  const dataDir = mkdtempSync(join(tmpdir(), "quarvel-archiv-bench-"));
  const srv = await startServer({ port: 0, dataDir, log: () => {} });
  const acc = await createAccount(srv.db, { username: "bench", password: "geheim-123", name: "Bench" });
  const res = await fetch(srv.url + "/api/auth/login-token", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "bench", password: "geheim-123" }),
  });
  const { token } = (await res.json()) as { token: string };
  process.stdout.write(JSON.stringify({ url: srv.url, uid: acc.id, token }) + "\n");
  process.stdin.resume();
  process.stdin.on("end", async () => {
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function dienstStarten(): Promise<{ kind: ChildProcess; url: string; uid: string; token: string }> {
  const kind = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--dienst"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let puffer = "";
    kind.stdout?.on("data", (chunk: Buffer) => {
      puffer += chunk.toString();
      const zeile = puffer.indexOf("\n");
      if (zeile >= 0) resolve({ kind, ...JSON.parse(puffer.slice(0, zeile)) });
    });
    kind.once("exit", (code) => reject(new Error("Dienst beendet mit " + code)));
  });
}

interface Messung {
  stufe: string;
  ms: number;
  laengsteScheibe: number;
  anfragen: number;
  ergebnis: string;
}

let anfragen = 0;

async function messen(stufe: string, work: () => Promise<string>): Promise<Messung> {
  const vorher = anfragen;
  const { wand, scheibe, ergebnis } = await scheibeMessen(work);
  return { stufe, ms: wand, laengsteScheibe: scheibe, anfragen: anfragen - vorher, ergebnis };
}

async function main(): Promise<void> {
  console.warn = () => {};
  const { url, uid, token, kind } = await dienstStarten();
  const echtesFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).includes("/api/archiv")) anfragen++;
    return echtesFetch(input, init);
  }) as typeof fetch;

  const { configure } = await import("../platform/settings");
  const { setStorageImpl } = await import("../platform/storage");
  const { MemoryStorage } = await import("../platform/storage.memory");
  const { MemorySecureStorage, setSecureStorageImpl } = await import("../platform/secureStore");
  const { initCrypto } = await import("../messaging/crypto");
  const { setAuth } = await import("../app/base/api");
  const { useStore } = await import("../app/state/store");
  const archiv = {
    ...(await import("../messaging/archiv/opening")),
    ...(await import("../messaging/archiv/firstFill")),
    ...(await import("../messaging/archiv/fetch")),
  };
  const { utf8Encode } = await import("../messaging/primitives/b64");
  configure({ baseUrl: url });
  setStorageImpl(new MemoryStorage());
  setSecureStorageImpl(new MemorySecureStorage());
  (await import("../app/boot/wiring")).wire();
  await initCrypto();
  setAuth(token, uid);
  useStore.setState({ user: { id: uid, name: "Bench" }, messages: {} });
  const oeffnung = await archiv.archivOeffnen(uid);

  const chats: Record<string, import("../app/state/types").ChatMessage[]> = {};
  for (let i = 0; i < NACHRICHTEN; i++) {
    (chats["peer" + (i % CHATS)] ??= []).push({
      id: "m_" + i,
      msgId: "m_" + i,
      fromUid: i % 2 ? uid : "peer" + (i % CHATS),
      body: "Nachricht " + i + " mit etwas Text, wie er in einem Chat steht.",
      type: "text",
      createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
      status: "read",
    });
  }

  // Baseline of the same run: every message sealed in one synchronous pass, no network.
  const key = nacl.randomBytes(32);
  const b0 = performance.now();
  for (const list of Object.values(chats)) {
    for (const m of list) nacl.secretbox(utf8Encode(JSON.stringify(m)), nacl.randomBytes(24), key);
  }
  const basis = performance.now() - b0;

  const messungen: Messung[] = [];
  messungen.push(
    await messen("Erstbefuellung", async () => String(await archiv.archivErstbefuellung(chats)) + " Nachrichten"),
  );
  const zweiter = await messen("Erstbefuellung erneut", async () => String(await archiv.archivErstbefuellung(chats)));
  const eingefuegt: number[] = [];
  messungen.push(
    await messen("Abholen (20 Seiten)", async () => {
      const r = await archiv.archivAbholen((b) => eingefuegt.push(b.length), true);
      return `${r.geholt} geholt`;
    }),
  );

  console.log(`Archiv: Erstbefuellung von ${NACHRICHTEN} Nachrichten in ${CHATS} Chats (Oeffnung: ${oeffnung})`);
  console.log(`Vergleich (alles versiegeln, ein synchroner Durchlauf ohne Netz) ${basis.toFixed(0)} ms`);
  console.log("");
  console.log("Stufe                     Anfragen    Zeit ms   laengste Scheibe ms   x Vergleich   Ergebnis");
  for (const m of messungen) {
    const ok = m.laengsteScheibe <= ZIEL_MS ? "" : "  > Ziel";
    console.log(
      m.stufe.padEnd(24) +
        String(m.anfragen).padStart(10) +
        m.ms.toFixed(0).padStart(11) +
        m.laengsteScheibe.toFixed(1).padStart(22) +
        (m.ms / basis).toFixed(1).padStart(14) +
        "   " +
        m.ergebnis +
        ok,
    );
  }
  console.log("");
  console.log(
    `Zweiter Aufruf: ${zweiter.anfragen} Anfragen, Ergebnis ${zweiter.ergebnis}; Ziel: laengste Scheibe hoechstens ${ZIEL_MS} ms`,
  );
  kind.stdin?.end();
}

if (process.argv.includes("--dienst")) {
  void dienst();
} else {
  main().then(
    () => setTimeout(() => process.exit(0), 200),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
