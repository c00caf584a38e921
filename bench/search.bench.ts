// The search across all chats over 100,000 messages in 200 chats, and the
// first draw of the chat list with 1,000 contacts. Prints figures; it is not a
// timed test.
//
//   npx tsx bench/search.bench.ts
//
// Search: the time of one keystroke is `searchAllMessages` plus `groupHits`, as
// the search modal runs them. The first keystroke is the first search of the
// process (it includes compiling the code). The baseline is the floor of any such
// scan: every body lower-cased and looked into, with none of the rules (what a
// user sees, skipped messages, names, snippets, order).
//
// Chat list: the time from `render` to the committed first frame in happy-dom
// (a DOM in Node, not a browser: no layout or paint), with the service's
// answers stubbed. The baseline draws every one of the 1,000 rows at once.
import { createRequire, register } from "node:module";
import { performance } from "node:perf_hooks";

const CHATS = 200;
const TOTAL = 100_000;
const CONTACTS = 1_000;
const T0 = Date.parse("2029-06-01T00:00:00Z");
const WORTE =
  "hallo wie geht es dir heute ich komme später vorbei danke schön bis morgen gerne treffen wir uns am bahnhof oder im café".split(
    " ",
  );
const S = "\u0001";

// react-native resolves to react-native-web, as the bundler and the test runner
// alias it, for both module systems.
const require = createRequire(import.meta.url);
const NodeModule = require("node:module") as { _resolveFilename: (...a: unknown[]) => string };
const resolveOrig = NodeModule._resolveFilename;
NodeModule._resolveFilename = function (this: unknown, request: unknown, ...rest: unknown[]) {
  return resolveOrig.call(this, request === "react-native" ? "react-native-web" : request, ...rest);
};
register(
  "data:text/javascript," +
    encodeURIComponent(
      'export async function resolve(s, c, n) { return n(s === "react-native" ? "react-native-web" : s, c); }',
    ),
);

const { Window } = await import("happy-dom");
const win = new Window({ url: "http://localhost/" });
const g = globalThis as Record<string, unknown>;
for (const k of Object.getOwnPropertyNames(win)) {
  if (k in globalThis) continue;
  try {
    g[k] = (win as unknown as Record<string, unknown>)[k];
  } catch {}
}
for (const k of ["window", "document", "navigator", "location", "getComputedStyle", "requestAnimationFrame"]) {
  Object.defineProperty(globalThis, k, {
    value: (win as unknown as Record<string, unknown>)[k],
    configurable: true,
    writable: true,
  });
}
g.__DEV__ = false;
g.IS_REACT_ACT_ENVIRONMENT = true;
g.fetch = async () => new Response("{}", { status: 404 });
const realError = console.error;
console.error = (...a: unknown[]) => {
  if (typeof a[0] === "string" && a[0].includes("not wrapped in act")) return;
  realError(...a);
};

type ChatMessage = import("../app/state/types").ChatMessage;
type MessageMap = import("../app/state/types").MessageMap;

const { searchAllMessages, groupHits } = await import("../home/search");

function text(i: number): string {
  const n = 4 + (i % 19);
  const w: string[] = [];
  for (let j = 0; j < n; j++) w.push(WORTE[(i * 7 + j * 5) % WORTE.length]);
  return w.join(" ");
}

function nachricht(chat: string, i: number, t: number): ChatMessage {
  const m: ChatMessage = {
    id: "m_" + t + "_" + i.toString(36),
    msgId: "m_" + t + "_" + i.toString(36),
    fromUid: i % 2 ? chat : "me",
    body: text(i),
    type: "text",
    createdAt: new Date(t).toISOString(),
    status: "delivered",
    encryptionOk: true,
  };
  if (i % 97 === 0) Object.assign(m, { type: "image", body: "", caption: text(i + 3), fileName: "foto.jpg" });
  else if (i % 89 === 0) m.body = `${S}P${S}p_${i}${S}Wann treffen wir uns?${S}Morgen${S}Übermorgen`;
  else if (i % 83 === 0) m.body = `${S}V${S}p_${i - 83}${S}1`;
  else if (i % 211 === 0) Object.assign(m, { type: "info", fromUid: "system", body: "📞 Anruf · verpasst" });
  return m;
}

function historie(): MessageMap {
  const h: MessageMap = {};
  let t = T0;
  for (let c = 0; c < CHATS; c++) {
    const chat = c % 10 === 0 ? "group:g" + c : "u_" + c;
    const list: ChatMessage[] = [];
    for (let i = 0; i < TOTAL / CHATS; i++) list.push(nachricht(chat, c * 1000 + i, (t += 1000)));
    h[chat] = list;
  }
  return h;
}

const fmt = (ms: number) => ms.toFixed(1).padStart(7) + " ms";
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

// The baseline: every body lower-cased and looked into, nothing else.
function nurKoerper(messages: MessageMap, q: string): number {
  const ql = q.trim().toLowerCase();
  let n = 0;
  for (const key of Object.keys(messages)) {
    for (const m of messages[key]) if (m.body.toLowerCase().includes(ql) && ++n >= 900) return n;
  }
  return n;
}

function tippen(wort: string, suche: (q: string) => unknown): number[] {
  const zeiten: number[] = [];
  for (let i = 2; i <= wort.length; i++) {
    const t = performance.now();
    suche(wort.slice(0, i));
    zeiten.push(performance.now() - t);
  }
  return zeiten;
}

console.log(`Search across ${TOTAL.toLocaleString("en")} messages in ${CHATS} chats (time per keystroke)`);
const messages = historie();
const modal = (q: string) => groupHits(searchAllMessages(messages, [], [], q));

for (const [wort, art] of [
  ["zebrastreifen", "no hit: every message is scanned"],
  ["bahnhof", "many hits: the scan stops at 900"],
] as const) {
  const erst = (() => {
    const t = performance.now();
    modal(wort.slice(0, 2));
    return performance.now() - t;
  })();
  const warm = stats(tippen(wort, modal));
  const basis = stats(tippen(wort, (q) => nurKoerper(messages, q)));
  console.log(`  "${wort}" (${art})`);
  console.log(`    first keystroke        ${fmt(erst)}`);
  console.log(`    further keystrokes median ${fmt(warm.median)}  max ${fmt(warm.max)}`);
  console.log(
    `    baseline (bodies)  median ${fmt(basis.median)}  max ${fmt(basis.max)}  search/baseline ${(warm.median / basis.median).toFixed(1)}×`,
  );
}
// A store change while the modal is shown computes the hits again.
const neu = { ...messages, u_1: [...messages.u_1, nachricht("u_1", 999_999, T0 + 1e9)] };
const nachAenderung = stats(tippen("zebrastreifen", (q) => groupHits(searchAllMessages(neu, [], [], q))));
console.log(`  after a new message arrives  median ${fmt(nachAenderung.median)}  max ${fmt(nachAenderung.max)}`);
console.log("  goal: at most 50 ms per keystroke");

// ---------------------------------------------------------------------------

const React = await import("react");
// react-dom ships no types here; only createRoot is used.
const { createRoot } = (await import("react-dom/client" as string)) as {
  createRoot: (el: Element) => { render: (e: unknown) => void; unmount: () => void };
};
const { ScrollView } = await import("react-native");
const { ChatListScreen } = await import("../home/ChatListScreen");
const { ChatRow } = await import("../home/chatListParts");
const { useStore } = await import("../app/state/store");
(await import("../app/boot/wiring")).wire();
const { act } = React as unknown as { act: (f: () => Promise<void>) => Promise<void> };

const contacts = Array.from({ length: CONTACTS }, (_, i) => ({
  id: "u_" + i,
  name: "Kontakt " + i,
  username: "k" + i,
  image: null,
  online: i % 7 === 0,
  unreadCount: i % 13 === 0 ? 2 : 0,
}));
const chatMessages: MessageMap = {};
for (let i = 0; i < CONTACTS; i += 3) chatMessages["u_" + i] = [nachricht("u_" + i, i, T0 + i)];
useStore.setState({
  user: { id: "me", name: "Ich" },
  contacts,
  messages: chatMessages,
  chatFlags: { u_5: { pinned: true } },
});

async function zeichnen(el: () => React.ReactElement): Promise<number> {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  const t = performance.now();
  await act(async () => {
    root.render(el());
  });
  const ms = performance.now() - t;
  await act(async () => root.unmount());
  host.remove();
  return ms;
}

const alleZeilen = () =>
  React.createElement(
    ScrollView,
    null,
    contacts.map((c) =>
      React.createElement(ChatRow, {
        key: c.id,
        contact: c,
        flags: {},
        locked: false,
        premium: false,
        messages: chatMessages[c.id],
        onOpen: () => {},
        onMenu: () => {},
      }),
    ),
  );

await zeichnen(() => React.createElement(ChatListScreen));
await zeichnen(alleZeilen);
const liste: number[] = [];
const basis: number[] = [];
for (let i = 0; i < 5; i++) {
  liste.push(await zeichnen(() => React.createElement(ChatListScreen)));
  basis.push(await zeichnen(alleZeilen));
}
const l = stats(liste);
const b = stats(basis);
console.log(`\nChat list with ${CONTACTS.toLocaleString("en")} contacts: time to first draw (happy-dom render)`);
console.log(`  chat list screen        median ${fmt(l.median)}  max ${fmt(l.max)}`);
console.log(
  `  baseline (all rows)     median ${fmt(b.median)}  max ${fmt(b.max)}  ratio ${(b.median / l.median).toFixed(1)}×`,
);
process.exit(0);
