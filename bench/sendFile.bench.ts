// Sending a 50 MiB file and scaling a 12-megapixel photo.
//
// The file: the chat's file path (`pickAndSendFile`) against the local service
// in a process of its own, with the archive open so that the media container is
// uploaded too. Figures: time until the message shows "sent" (a frame went
// out), time until the whole send settled (container included), the peak of
// memory above the start, and the longest slice of the event loop (goal: at
// most 50 ms). The baseline of the same run is the engine's own `sendFile`
// with the container step started beside it, the order in which the two first
// ran side by side.
//
// The photo: the browser build's canvas scaler in headless Chromium, to the
// standard and the HD setting, against decoding the photo alone.
//
//   npx tsx --expose-gc bench/sendFile.bench.ts
//
// Prints figures; it is not a timed test.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { setAuth } from "../app/base/api";
import { wire } from "../app/boot/wiring";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { pickAndSendFile } from "../chat/sendPaths";
import { launch, newDevice } from "../e2e/browser";
import { archivOeffnen } from "../messaging/archiv/opening";
import { fromB64Schonend, toB64 } from "../messaging/primitives/b64";
import { initCrypto } from "../messaging/crypto";
import { medienSichern } from "../messaging/medienContainer";
import { rememberPeerKey } from "../messaging/keys/peerKeys";
import { ws } from "../messaging/ws";
import { fadenAbgeben } from "../app/base/schedule";
import { setFileSystemImpl } from "../platform/files";
import { MemoryFileSystem } from "../platform/files.memory";
import { setPickerImpl } from "../platform/picker";
import { MemoryPicker, speicherDokument } from "../platform/picker.memory";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { configure } from "../platform/settings";
import { installNodeSocket } from "../platform/socket.node.js";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import { ANHANG_LIMIT } from "../service/routes/anhang";

/**
 * The first entry also feeds the base64 size that dateiBench prints before the runs, so the order
 * matters beyond the order of the sends.
 */
const GROESSEN = [50 * 1024 * 1024, 40 * 1024 * 1024];
/** Longest a send may take before the run reports it as stuck. */
const FRIST_MS = 180_000;
/**
 * A slice of exactly this length still counts as within the goal. The notes in `ausgeben` spell
 * the number out as text, so they have to change together with it.
 */
const ZIEL_SCHEIBE_MS = 50;
const FOTO_LAEUFE = 5;
const hier = fileURLToPath(new URL(".", import.meta.url));

// The engine and the media store log to the console; keep the figures readable.
console.warn = () => {};

function line(label: string, value: string, note = ""): void {
  console.log("  " + label.padEnd(46) + value.padStart(14) + (note ? "   " + note : ""));
}
const mib = (b: number) => (b / 1024 / 1024).toFixed(0) + " MiB";
const ms = (t: number) => t.toFixed(0) + " ms";
/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index 2, the true middle;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---------------------------------------------------------------------------
// The service

interface Dienst {
  url: string;
  dataDir: string;
  ich: { id: string; name: string; token: string };
  peer: { id: string; name: string; token: string };
  stop(): void;
}

/**
 * The child announces itself with one line of JSON on stdout. Output can arrive in pieces, so it
 * is collected until the first newline and only the text before that is parsed. An exit before
 * that line rejects; once the promise has resolved, the exit that `stop` causes changes nothing.
 */
function dienstStarten(): Promise<Dienst> {
  const kind = spawn(process.execPath, ["--import", "tsx", join(hier, "sendFile", "dienst.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let puffer = "";
    kind.stdout.on("data", (d) => {
      puffer += String(d);
      const nl = puffer.indexOf("\n");
      if (nl < 0) return;
      const info = JSON.parse(puffer.slice(0, nl));
      resolve({
        ...info,
        stop: () => {
          kind.kill();
          rmSync(info.dataDir, { recursive: true, force: true });
        },
      });
    });
    kind.on("exit", (code) => reject(new Error("Dienst beendet: " + code)));
  });
}

// ---------------------------------------------------------------------------
// Measuring one send

interface Messung {
  /**
   * Milliseconds from the start of the run; NaN when the send failed or ran out of time, in which
   * case `ergebnis` holds the reason.
   */
  bisGesendet: number;
  bisFertig: number;
  /**
   * Both peaks are bytes above the level measured just before the run, and 0 if memory never rose
   * above it.
   */
  spitzeRss: number;
  spitzeHeap: number;
  scheibe: number;
  ergebnis: string;
}

/**
 * `lauf` starts the work and hands back two promises inside an object. The object matters:
 * awaiting `lauf` would otherwise wait for the promises themselves, and the two moments could not
 * be timed apart.
 */
async function messen(lauf: () => Promise<{ gesendet: Promise<unknown>; fertig: Promise<unknown> }>): Promise<Messung> {
  const gc = (globalThis as { gc?: () => void }).gc;
  // `gc` exists only under --expose-gc; without it, garbage from earlier work stays in the base
  // level and can hide part of the rise. The base is read after the collection and a short pause.
  gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const basis = process.memoryUsage();
  let spitzeRss = 0;
  let spitzeHeap = 0;
  // Typed array contents live outside the JS heap and count under `external`, so heapUsed alone
  // would miss most of a file held as bytes. Being a timer, the probe cannot run while the loop is
  // held, so a peak inside one long slice goes unseen.
  const probe = () => {
    const m = process.memoryUsage();
    spitzeRss = Math.max(spitzeRss, m.rss - basis.rss);
    spitzeHeap = Math.max(spitzeHeap, m.heapUsed + m.external - basis.heapUsed - basis.external);
  };
  const proben = setInterval(probe, 10);
  // A turn every millisecond; the longest gap between two is the longest slice.
  let letzte = performance.now();
  let scheibe = 0;
  let an = true;
  // The gap includes the timer's own delay: if the loop is held for 80 ms starting 1 ms after a
  // turn, the next turn records about 81 ms. An idle loop therefore still shows a slice of a
  // millisecond or more.
  const takt = () => {
    const jetzt = performance.now();
    scheibe = Math.max(scheibe, jetzt - letzte);
    letzte = jetzt;
    if (an) setTimeout(takt, 1);
  };
  setTimeout(takt, 1);
  const t0 = performance.now();
  const { gesendet, fertig } = await lauf();
  let bisGesendet = Number.NaN;
  let ergebnis = "gesendet";
  // A failure is turned into text here instead of being thrown, so the run still yields its memory
  // and slice figures and `ausgeben` prints the reason where the time would stand.
  await gesendet.then(
    () => {
      bisGesendet = performance.now() - t0;
    },
    (e) => {
      ergebnis = String(e instanceof Error ? e.message : e);
    },
  );
  await fertig.catch(() => {});
  const bisFertig = performance.now() - t0;
  // Ends the chain of turns: a turn already scheduled still runs, but schedules no further one.
  an = false;
  clearInterval(proben);
  probe();
  return { bisGesendet, bisFertig, spitzeRss, spitzeHeap, scheibe, ergebnis };
}

/**
 * Resolves with the first message of the chat that satisfies `pred`. It subscribes first and then
 * checks the current state itself, because a message already in the store triggers no change.
 * Without a match it stays pending and subscribed, so callers put `mitFrist` around it.
 */
function nachricht(uid: string, pred: (m: ChatMessage) => boolean): Promise<ChatMessage> {
  return new Promise((resolve) => {
    const pruefen = () => {
      const m = (useStore.getState().messages[uid] ?? []).find(pred);
      if (m) {
        ab();
        resolve(m);
      }
    };
    const ab = useStore.subscribe(pruefen);
    pruefen();
  });
}

/**
 * "failed" has to be listed in `status` for a failure to be noticed; it then rejects. With only
 * ["failed"], as in the baseline, the promise can reject but never resolve.
 */
function zustand(uid: string, status: ChatMessage["status"][]): Promise<ChatMessage> {
  return nachricht(uid, (m) => status.includes(m.status)).then((m) => {
    if (m.status === "failed") throw new Error("failed");
    return m;
  });
}

/** Resolves when the engine writes its next `private_file` frame. */
function naechsterDateiFrame(): Promise<void> {
  // Wraps `ws.send` until a `private_file` frame is accepted, then puts the earlier function back.
  // Frames pass through with their result unchanged, so the engine behaves as before. A refused
  // frame does not count, and the wrapper stays for the next attempt.
  const send = ws.send.bind(ws);
  return new Promise((resolve) => {
    ws.send = (frame) => {
      const ok = send(frame);
      if (frame.type === "private_file" && ok) {
        ws.send = send;
        resolve();
      }
      return ok;
    };
  });
}

function ausgeben(titel: string, m: Messung): void {
  console.log("\n" + titel);
  line('time to "sent"', Number.isNaN(m.bisGesendet) ? m.ergebnis : ms(m.bisGesendet));
  line("time until the send settled", ms(m.bisFertig));
  line("peak memory above start (rss)", mib(m.spitzeRss));
  line("peak heap + external above start", mib(m.spitzeHeap));
  line(
    "longest event-loop slice",
    ms(m.scheibe),
    m.scheibe <= ZIEL_SCHEIBE_MS ? "within 50 ms" : "over the 50 ms goal",
  );
}

/**
 * The timer is not cancelled when `p` wins; its later rejection has no effect on the settled race,
 * but the timer itself stays pending.
 */
function mitFrist<T>(p: Promise<T>, ms: number, grund: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(grund)), ms))]);
}

let dienstUid = "";

async function dateiLauf(groesse: number, peer: string, picker: MemoryPicker): Promise<void> {
  const daten = new Uint8Array(groesse);
  // getRandomValues accepts at most 65,536 bytes per call, so the buffer is filled in pieces: 800
  // calls for 50 MiB. `subarray` is a view, so each call writes straight into `daten`.
  for (let i = 0; i < groesse; i += 65536) crypto.getRandomValues(daten.subarray(i, Math.min(groesse, i + 65536)));
  const b64 = toB64(daten);
  console.log(
    `\nSending one file of ${mib(groesse)} to a peer with one device, archive open, service in its own process`,
  );

  const weg = await messen(async () => {
    picker.naechstesDokument(speicherDokument("gross.bin", b64, "application/octet-stream", groesse));
    // Clears the chat, or the watchers below could match the message of an earlier run at once.
    useStore.setState({ messages: {} });
    const lauf = pickAndSendFile(peer, async () => true);
    const gesendet = mitFrist(zustand(peer, ["sent", "failed"]), FRIST_MS, "keine Antwort");
    // Waits for the path to return and for the sent state to be decided, then for a message that
    // no longer carries progress and is no longer "sending". The second deadline starts only at
    // that point. A failed send is caught here so that the settling time is still measured.
    const fertig = Promise.all([lauf, gesendet.catch(() => {})]).then(() =>
      mitFrist(
        nachricht(peer, (m) => m.fortschritt === undefined && m.status !== "sending"),
        FRIST_MS,
        "nicht fertig",
      ),
    );
    return { gesendet, fertig };
  });
  ausgeben("The chat's file path (local file, upload, then container)", weg);
  useStore.setState({ messages: {} });

  const basis = await messen(async () => {
    useStore.setState({ messages: {} });
    // The clock of `messen` is already running, so decoding the base64 counts towards the
    // baseline's time to "sent".
    const bytes = await fromB64Schonend(b64, fadenAbgeben);
    // Has to be in place before `sendFile`, or a frame written right away would be missed.
    const frame = naechsterDateiFrame();
    const r = ws.sendFile(
      peer,
      bytes,
      "gross.bin",
      "application/octet-stream",
      undefined,
      undefined,
      undefined,
      undefined,
      "file",
    );
    // The engine marks a delivery that wrote nothing "failed" on the message of its id.
    useStore.getState().addMessage(peer, {
      id: r.msgId,
      msgId: r.msgId,
      fromUid: dienstUid,
      body: "gross.bin",
      type: "file",
      createdAt: new Date().toISOString(),
      status: "sending",
    });
    // Started without waiting for the frame, so sealing, sending and the container step compete
    // for the same event loop and memory.
    const container = medienSichern(b64, "application/octet-stream", () => {});
    // Whichever comes first decides: a written frame resolves, a message marked "failed" rejects.
    const gesendet = mitFrist(Promise.race([frame, zustand(peer, ["failed"])]), FRIST_MS, "keine Antwort");
    const fertig = Promise.all([gesendet.catch(() => {}), container]);
    return { gesendet, fertig };
  });
  ausgeben("Baseline: the engine's sendFile with the container step beside it", basis);
  console.log("");
  // Below 1 the chat's path does better than the baseline: 60 MiB against 120 MiB prints 0.50.
  line("peak heap + external, path / baseline", (weg.spitzeHeap / basis.spitzeHeap).toFixed(2));
  line("longest slice, path / baseline", (weg.scheibe / basis.scheibe).toFixed(2));
  if (!Number.isNaN(weg.bisGesendet) && !Number.isNaN(basis.bisGesendet)) {
    line('time to "sent", path / baseline', (weg.bisGesendet / basis.bisGesendet).toFixed(2));
  }
}

async function dateiBench(): Promise<void> {
  const dienst = await dienstStarten();
  try {
    setStorageImpl(new MemoryStorage());
    setSecureStorageImpl(new MemorySecureStorage());
    await initCrypto();
    const fs = new MemoryFileSystem();
    setFileSystemImpl(fs);
    await fs.makeDirectory(fs.documentDirectory + "/quarvel_media");
    const picker = new MemoryPicker();
    setPickerImpl(picker);
    installNodeSocket();
    wire();
    configure({ baseUrl: dienst.url });
    wire();
    setAuth(dienst.ich.token, dienst.ich.id);
    useStore.setState({ user: { id: dienst.ich.id, name: dienst.ich.name }, messages: {}, contacts: [] });
    ws.connect(dienst.ich.id, dienst.ich.token, dienst.ich.name);
    // `offen` is polled every 20 ms; the archive and the sends come only after the socket is open.
    while (!ws.offen) await new Promise((r) => setTimeout(r, 20));
    await archivOeffnen(dienst.ich.id);
    // Random bytes stand as the peer's key and no matching secret is created here, so the runs
    // cover sending, not opening the file at the other end.
    rememberPeerKey(dienst.peer.id, toB64(crypto.getRandomValues(new Uint8Array(32))));
    dienstUid = dienst.ich.id;
    // Base64 turns every 3 bytes into 4 characters, rounded up to whole groups. For 50 MiB plus 16
    // bytes that is 52,428,816 / 3 × 4 = 69,905,088 characters, printed as 66.7 MiB.
    const noetig = Math.ceil((GROESSEN[0] + 16) / 3) * 4;
    console.log(
      `The service's attachment store takes ${mib(ANHANG_LIMIT)} of base64; a sealed file of ${mib(GROESSEN[0])} needs ${(noetig / 1024 / 1024).toFixed(1)} MiB.`,
    );
    // 50 MiB is the largest file the chat sends; 40 MiB is below the service's
    // attachment limit for the base64 upload, so its run shows every stage.
    for (const groesse of GROESSEN) await dateiLauf(groesse, dienst.peer.id, picker);
  } finally {
    ws.disconnect();
    dienst.stop();
  }
}

// ---------------------------------------------------------------------------
// The photo

async function fotoBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "quarvel-fotobench-"));
  await build({
    configFile: join(hier, "..", "vite.config.ts"),
    root: join(hier, "sendFile"),
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true },
  });
  // Browsers refuse module scripts that are not served with a JavaScript type, so the built page
  // depends on the ".js" entry.
  const TYPEN: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };
  const server = createServer((req, res) => {
    const pfad = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const datei = join(out, pfad === "/" ? "index.html" : pfad);
    let inhalt: Buffer;
    try {
      inhalt = readFileSync(datei);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPEN[extname(datei)] ?? "application/octet-stream" });
    res.end(inhalt);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const browser = await launch();
  try {
    const { page } = await newDevice(browser);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => (window as unknown as { bereit?: boolean }).bereit === true);
    // The callback is serialized and runs inside the page, where this module's constants do not
    // exist; the number of runs is therefore passed as an argument.
    const r = (await page.evaluate(
      (n) => (window as unknown as { bench: (n: number) => Promise<unknown> }).bench(n),
      FOTO_LAEUFE,
    )) as Record<string, any>;
    console.log(
      `\nScaling a 12-megapixel photo (4000 × 3000, ${mib(r.eingabeBytes)} JPEG) in headless Chromium, median of ${FOTO_LAEUFE}`,
    );
    for (const name of ["standard", "hd"]) {
      const x = r[name];
      line(
        `${name}: to ${x.ergebnis.w} × ${x.ergebnis.h}`,
        ms(median(x.zeiten)),
        `${(x.ergebnis.bytes / 1024).toFixed(0)} KiB`,
      );
      line(`${name}: longest slice of the page`, ms(median(x.scheiben)));
    }
    line("baseline: decoding the photo alone", ms(median(r.dekodieren)));
    line("standard / baseline", (median(r.standard.zeiten) / median(r.dekodieren)).toFixed(2));
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// One after the other, so the browser and the build take no processor time from the file figures.
// If the file part throws, the photo part does not run.
await dateiBench();
await fotoBench();
// Timers left over from `mitFrist` could otherwise keep the process alive for up to three minutes.
process.exit(0);
