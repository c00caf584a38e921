// Test harness of this area's screens: a real navigation stack around the
// screen under test, with probe screens for the routes it opens, and helpers
// for dialogs and long presses.
import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import { fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { Text } from "react-native";
import { tsImport } from "tsx/esm/api";
import { setAuth } from "../app/base/api";
import { useStore } from "../app/state/store";
import type { Contact } from "../app/state/types";
import { currentDialogs, dismissDialog } from "../platform/alert";
import { MemorySecureStorage, setSecureStorageImpl } from "../platform/secureStore";
import { configure } from "../platform/settings";
import { setStorageImpl } from "../platform/storage";
import { MemoryStorage } from "../platform/storage.memory";
import de from "../service/i18n/de.json";

const Stack = createStackNavigator();
export const testNav = createNavigationContainerRef<Record<string, object | undefined>>();

function Probe({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={"probe-" + route.name}>{JSON.stringify(route.params ?? null)}</Text>;
}

/** Draws the screen as the first route of a stack that also knows "Chat", "GroupChat" and "Call". */
export function mitNavigation(Screen: ComponentType) {
  return render(
    <NavigationContainer ref={testNav}>
      <Stack.Navigator>
        <Stack.Screen name="Main" component={Screen} />
        <Stack.Screen name="Chat" component={Probe} />
        <Stack.Screen name="GroupChat" component={Probe} />
        <Stack.Screen name="Call" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The route in front and its parameters. */
export function vorne(): { name: string | undefined; params: unknown } {
  const r = testNav.getCurrentRoute();
  return { name: r?.name, params: r?.params };
}

export function zurueck(): void {
  if (testNav.canGoBack()) testNav.goBack();
}

/** The oldest open dialog's title, message and button texts, or null. */
export function dialog(): { title: string; message?: string; buttons: string[] } | null {
  const d = currentDialogs()[0];
  return d ? { title: d.title, message: d.message, buttons: d.buttons.map((b) => b.text ?? "OK") } : null;
}

/** Presses the button with that text in the oldest dialog. */
export function dialogDruecken(text: string): void {
  const d = currentDialogs()[0];
  if (!d) throw new Error("kein Dialog offen");
  const b = d.buttons.find((x) => (x.text ?? "OK") === text);
  if (!b) throw new Error(`kein Knopf „${text}“ in ${JSON.stringify(d)}`);
  dismissDialog(d.id, b);
}

export function alleDialogeSchliessen(): void {
  for (const d of currentDialogs()) dismissDialog(d.id);
}

/** A press held past the long-press delay. */
export async function langDruecken(testID: string): Promise<void> {
  const el = screen.getByTestId(testID);
  fireEvent.mouseDown(el, { button: 0, buttons: 1 });
  await new Promise((r) => setTimeout(r, 560));
  fireEvent.mouseUp(el, { button: 0 });
}

export const druecken = (testID: string) => fireEvent.click(screen.getByTestId(testID));
export const tippen = (testID: string, value: string) =>
  fireEvent.change(screen.getByTestId(testID), { target: { value } });
export const textVon = (testID: string) => screen.getByTestId(testID).textContent ?? "";

// The service runs in this process but outside the browser-like transform of the
// test files (which would rewrite its file-relative paths): tsx loads it as Node does.
type Kit = typeof import("../service/testkit");

export async function dienstStarten(): Promise<{ kit: Kit; srv: import("../service/testkit").TestService }> {
  const kit = (await tsImport("../service/testkit.ts", import.meta.url)) as Kit;
  const srv = await kit.startTestService();
  configure({ baseUrl: srv.url });
  return { kit, srv };
}

/** Makes `u` the logged-in user of the app: store, REST token and fresh storage. */
export function anmelden(u: { id: string; name: string; username?: string; token: string }): MemoryStorage {
  const kv = new MemoryStorage();
  setStorageImpl(kv);
  setSecureStorageImpl(new MemorySecureStorage());
  setAuth(u.token, u.id);
  useStore.setState({
    user: { id: u.id, name: u.name, username: u.username },
    token: u.token,
    i18nStrings: de.strings,
    themeMode: "light",
    contacts: [],
    messages: {},
    chatFlags: {},
    chatFolders: [],
    broadcastLists: [],
    callHistory: [],
    starred: [],
    groups: [],
    premiumKunden: {},
    unlockedChats: new Set(),
    balance: 0,
  });
  return kv;
}

export function kontakt(id: string, name: string, extra: Partial<Contact> = {}): Contact {
  return { id, name, username: name.toLowerCase(), image: null, online: false, unreadCount: 0, ...extra };
}
