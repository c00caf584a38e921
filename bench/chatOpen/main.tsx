// The page of bench/chatOpen.bench.ts: the real chat screen in a real stack,
// over the real store filled in the page, with memory storage and no service.
// The driver calls the functions on `window.__bench`.
import { NavigationContainer } from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { AppRegistry, View } from "react-native";
import { navRef, type RootStackParamList } from "../../app/base/nav";
import { wire } from "../../app/boot/wiring";
import { useStore } from "../../app/state/store";
import type { ChatMessage } from "../../app/state/types";
import { ChatScreen } from "../../chat/ChatScreen";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import de from "../../service/i18n/de.json";

const ICH = "u_ich";
const WORTE =
  "hallo wie geht es dir heute ich komme später vorbei danke schön bis morgen 👍 gerne treffen wir uns".split(" ");

function text(i: number): string {
  const n = 3 + (i % 17);
  const w: string[] = [];
  for (let j = 0; j < n; j++) w.push(WORTE[(i * 7 + j * 3) % WORTE.length]);
  if (i % 13 === 0) w.push("*wichtig*");
  return w.join(" ");
}

function verlauf(peer: string, n: number, t0: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < n; i++) {
    const own = i % 2 === 0;
    const id = "b_" + peer + "_" + i;
    const m: ChatMessage = {
      id,
      msgId: id,
      fromUid: own ? ICH : peer,
      body: text(i),
      type: "text",
      createdAt: new Date(t0 + i * 60_000).toISOString(),
      status: own ? "read" : "delivered",
      encryptionOk: true,
    };
    if (i % 11 === 0) m.reactions = { [peer]: "❤️" };
    if (i % 7 === 0 && i > 0) m.replyTo = "b_" + peer + "_" + (i - 1);
    if (i % 29 === 0) m.editedAt = m.createdAt;
    out.push(m);
  }
  return out;
}

const Stack = createStackNavigator<RootStackParamList>();
const Leer = () => <View style={{ flex: 1 }} testID="bench-main" />;

function Buehne() {
  return (
    <NavigationContainer ref={navRef}>
      <Stack.Navigator initialRouteName="Main" screenOptions={{ animation: "none" }}>
        <Stack.Screen name="Main" component={Leer} />
        <Stack.Screen name="Chat" component={ChatScreen} options={({ route }) => ({ title: route.params.name })} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const naechsterFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Resolves one frame after the first frame in which `probe` holds: by then
 * that frame has been drawn. Gives the time of that moment.
 */
async function frameMit(probe: () => boolean, limitMs = 10_000): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    await naechsterFrame();
    if (probe()) {
      await naechsterFrame();
      return performance.now();
    }
    if (performance.now() - t0 > limitMs) throw new Error("Zeitlimit");
  }
}

const zeilen = () => document.querySelectorAll('[data-testid^="msg-b_"]').length;
const liste = () => document.querySelector('[data-testid="chat-list"]');
function scroller(): HTMLElement {
  // The list's own scrolling element: the first descendant (or itself) that scrolls.
  const l = liste() as HTMLElement;
  const all = [l, ...Array.from(l.querySelectorAll<HTMLElement>("*"))];
  return all.find((e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== "visible") ?? l;
}

let lauf = 0;

const bench = {
  /** Fills the store with chats of the given lengths. */
  fuellen(laengen: Record<string, number>) {
    const messages: Record<string, ChatMessage[]> = {};
    const t0 = Date.now() - 400 * 24 * 3_600_000;
    for (const [peer, n] of Object.entries(laengen)) messages[peer] = verlauf(peer, n, t0);
    useStore.setState({ messages });
  },

  /** Opens the chat; ms from the navigation to the first frame that shows its rows, and what is mounted then. */
  async oeffnen(peer: string) {
    const t0 = performance.now();
    navRef.navigate("Chat", { uid: peer, name: "Peer " + peer });
    const t = await frameMit(() => zeilen() > 0);
    return {
      ms: t - t0,
      rows: zeilen(),
      domNodes: document.getElementsByTagName("*").length,
      listNodes: liste()?.getElementsByTagName("*").length ?? 0,
    };
  },

  async schliessen() {
    navRef.goBack();
    await frameMit(() => !liste());
  },

  /**
   * Scrolls back towards the oldest message, 60 px per frame; whenever the
   * list has drawn its oldest row and shows "show older", taps it, until `n`
   * messages are listed. Gives the frame intervals while scrolling, the time
   * from each tap to the frame after it, and the most rows mounted at once.
   */
  async zurueckscrollen(n: number) {
    const intervalle: number[] = [];
    const taps: number[] = [];
    let gelistet = 50;
    let letzte = await naechsterFrame();
    let maxRows = 0;
    for (let schritt = 0; schritt < 50_000; schritt++) {
      const s = scroller();
      s.scrollTop += 60;
      const t = await naechsterFrame();
      intervalle.push(t - letzte);
      letzte = t;
      maxRows = Math.max(maxRows, zeilen());
      const amEnde = s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
      const knopf = document.querySelector<HTMLElement>('[data-testid="show-older"]');
      if (amEnde && knopf) {
        if (gelistet >= n) break;
        const t0 = performance.now();
        knopf.click();
        gelistet += 50;
        await naechsterFrame();
        letzte = await naechsterFrame();
        taps.push(performance.now() - t0);
      }
    }
    return { intervalle, taps, maxRows, gelistet, domNodes: document.getElementsByTagName("*").length };
  },

  /** One message arriving while the chat is open at its newest end: ms to the frame that shows it. */
  async eingang(peer: string) {
    lauf++;
    const id = "b_" + peer + "_neu" + lauf;
    const t0 = performance.now();
    useStore.getState().addMessage(peer, {
      id,
      msgId: id,
      fromUid: peer,
      body: "Neue Nachricht " + lauf,
      type: "text",
      createdAt: new Date().toISOString(),
      status: "delivered",
      encryptionOk: true,
    });
    const sync = performance.now() - t0;
    const t = await frameMit(() => !!document.querySelector(`[data-testid="msg-${id}"]`));
    return { sync, ms: t - t0 };
  },

  async nachOben() {
    const s = scroller();
    s.scrollTop = 0;
    await naechsterFrame();
    await naechsterFrame();
  },
};

(globalThis as { __bench?: unknown }).__bench = bench;

setStorageImpl(new MemoryStorage());
setSecureStorageImpl(new MemorySecureStorage());
configure({ baseUrl: window.location.origin });
wire();
useStore.setState({ user: { id: ICH, name: "Ich" }, i18nStrings: de.strings, themeMode: "light", readReceipts: true });
AppRegistry.registerComponent("ChatBench", () => Buehne);
AppRegistry.runApplication("ChatBench", { rootTag: document.getElementById("root") });
