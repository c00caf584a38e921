// The "Kontakte" tab: finding users on the service, sending, accepting,
// rejecting and withdrawing friend requests, and the contact list itself.
import { useCallback, useEffect, useRef, useState } from "react";
import { isolateName } from "../app/base/unicodeText";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { sendFriendRequest } from "../app/base/api";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import type { Contact } from "../app/state/types";
import { ws } from "../messaging/ws";
import { chatTitel } from "./chatListRows";
import { Avatar, Knopf, Ueberschrift } from "./contactsParts";
import { useOeffnen } from "./oeffnen";
import {
  ablehnenFragen,
  ablehnungAusfuehren,
  anfragenLaden,
  anfrageStatusText,
  annahmeAusfuehren,
  FRIEND_NOTIFY,
  type FriendRequestEntry,
  freundeNeuLaden,
  nutzerSuchen,
  type UserSearchResult,
} from "./requests";

export { Avatar, Knopf, Ueberschrift } from "./contactsParts";

/**
 * Holds the search, both request lists and the request actions for ContactsScreen. The contact
 * list itself is not kept here: the screen reads it from the store. Each request action follows
 * one pattern: return if the user is already busy, mark the user busy, call the service, release
 * the user, then fetch both request lists again, so the rows show what the service holds and not a
 * local guess.
 */
export function useContacts() {
  const ownId = useStore((s) => s.user?.id);
  const [query, setQuery] = useState("");
  // null means that no search has completed yet and the screen shows no result block; an empty
  // array means a search came back with nobody and shows the "Niemand gefunden" text. Resetting to
  // [] instead of null would show that text before the first search.
  const [results, setResults] = useState<UserSearchResult[] | null>(null);
  const [searchBusy, setSearchBusy] = useState(false);
  const [received, setReceived] = useState<FriendRequestEntry[]>([]);
  const [sent, setSent] = useState<FriendRequestEntry[]>([]);
  // One line shared by the search and by sending and accepting requests, so the latest message
  // replaces the one before it. The empty string hides the line.
  const [status, setStatus] = useState("");
  // One entry per user whose request action waits for the service: a second
  // action on the same user is held back, actions on others are not.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  // True while the screen is mounted. listenLaden and suchen check it after their await, because
  // the answer can arrive when the screen is already gone.
  const lebt = useRef(true);
  useEffect(() => {
    // Set here again and not just by useRef: React may run the cleanup and then the effect once
    // more on the same component (Strict Mode in development), and the ref would otherwise stay
    // false and every loaded list would be dropped.
    lebt.current = true;
    return () => {
      lebt.current = false;
    };
  }, []);

  // The ref answers at once, before the screen has drawn the switched-off button.
  const busyRef = useRef(new Set<string>());
  // Switches one user on or off in both places. The ref is what the actions check, so a second tap
  // before the next render is held back; the state is what greys out the buttons. Call it in
  // pairs: a user left in the set can no longer be acted on while this screen lives.
  const beschaeftigt = (uid: string, on: boolean) => {
    if (on) busyRef.current.add(uid);
    else busyRef.current.delete(uid);
    // A copy is needed, since React compares state by identity: passing the same, changed set
    // again would draw nothing, and later changes to the ref would alter the state behind React's
    // back.
    setBusy(new Set(busyRef.current));
  };

  // Replaces both lists together from one answer. The empty dependency list keeps the function
  // identical between renders; otherwise the effect below would load and subscribe again after
  // each render.
  const listenLaden = useCallback(async () => {
    const l = await anfragenLaden();
    // Without an answer the lists already on screen stay as they are, so a failed load does not
    // look like "no requests".
    if (!l || !lebt.current) return;
    setReceived(l.received);
    setSent(l.sent);
  }, []);

  // Loads once on opening and again on each FRIEND_NOTIFY. A notification may mean a new request
  // or an accepted one, so the request lists and the contacts are both fetched. What ws.on returns
  // is handed to React as the cleanup, which ends the subscription on leaving the screen.
  useEffect(() => {
    void listenLaden();
    return ws.on(FRIEND_NOTIFY, () => {
      void listenLaden();
      void freundeNeuLaden();
    });
  }, [listenLaden]);

  // Reached from the keyboard's search key and from the button. The length is checked after
  // trimming: " a " counts as one character, so it only sets the hint, sends nothing and leaves
  // earlier results in place.
  const suchen = async () => {
    const q = query.trim();
    if (q.length < 2) {
      setStatus("Bitte mindestens zwei Zeichen eingeben");
      return;
    }
    setSearchBusy(true);
    setStatus("");
    const r = await nutzerSuchen(q, ownId);
    // Once the screen is gone there is nothing left to update, so the busy flag needs no reset on
    // this path.
    if (!lebt.current) return;
    setResults(r.results);
    // The results are replaced even when the search failed; this message is what tells a failed
    // search from one that found nobody.
    if (!r.ok) setStatus("Suche nicht moeglich — keine Verbindung?");
    setSearchBusy(false);
  };

  // Sends a request to a user from the search results. The row needs no update by hand: its label
  // is derived from the contacts and the sent list, which are fetched afterwards.
  const anfragen = async (u: UserSearchResult) => {
    if (busyRef.current.has(u.id)) return;
    beschaeftigt(u.id, true);
    // Uses || and not ??, so an empty name falls through as well: name "" with username "bob"
    // gives "bob".
    const name = u.name || u.username || "Nutzer";
    const r = await sendFriendRequest(u.id);
    beschaeftigt(u.id, false);
    setStatus(anfrageStatusText(name, r));
    // With autoAccepted the two are contacts at once and no request stays open, so the contacts
    // have to be fetched too; otherwise the row would offer "Hinzufuegen" again.
    if (r.autoAccepted) await freundeNeuLaden();
    await listenLaden();
  };

  // Accepts a received request. The finally block releases the user and reloads the lists after
  // success, after a false result and after a thrown error, so the row's buttons cannot stay
  // switched off.
  const annehmen = async (e: FriendRequestEntry) => {
    if (busyRef.current.has(e.id)) return;
    beschaeftigt(e.id, true);
    try {
      const ok = await annahmeAusfuehren(e.id);
      setStatus(ok ? "✓ " + isolateName(e.name) + " ist jetzt dein Kontakt" : "Annehmen fehlgeschlagen");
    } finally {
      beschaeftigt(e.id, false);
      await listenLaden();
    }
  };

  // Serves both rejecting a received request and withdrawing a sent one. The withdraw flag only
  // goes to ablehnenFragen; the call that follows is the same for both.
  const ablehnen = (e: FriendRequestEntry, withdraw: boolean) => {
    if (busyRef.current.has(e.id)) return;
    ablehnenFragen(e, withdraw, () => {
      void (async () => {
        // The user is marked busy only inside the callback, not before the question. If the
        // callback never runs, nothing has to be released and the buttons stay usable.
        beschaeftigt(e.id, true);
        await ablehnungAusfuehren(e.id);
        beschaeftigt(e.id, false);
        await listenLaden();
      })();
    });
  };

  return { query, setQuery, results, searchBusy, received, sent, status, busy, suchen, anfragen, annehmen, ablehnen };
}

/**
 * Draws the tab as one FlatList. Search, results and both request sections sit in its header, so
 * they scroll together with the contacts instead of taking fixed space above them.
 */
export function ContactsScreen() {
  const T = useTheme();
  const contacts = useStore((s) => s.contacts);
  const oeffnen = useOeffnen();
  const c = useContacts();
  // Sets make the lookup per result row cheap. Results, request entries and contacts are all
  // matched by user id. A user found in both sets shows "✓ Kontakt", because the contacts are
  // asked first and "wartet" second.
  const kontaktIds = new Set(contacts.map((k) => k.id));
  const gesendetIds = new Set(c.sent.map((k) => k.id));

  // Gives null for a missing or empty username, so no bare "@" is drawn.
  const at = (u?: string) => (u ? <Text style={[styles.sub, { color: T.textSoft }]}>{"@" + u}</Text> : null);

  // Built as an element and not as a component function: a function created in each render would
  // be a new component type each time, and the search field would be mounted anew and lose its
  // focus on every keystroke.
  const header = (
    <View style={styles.headerBox}>
      <View style={styles.searchRow}>
        <TextInput
          value={c.query}
          onChangeText={c.setQuery}
          onSubmitEditing={() => void c.suchen()}
          returnKeyType="search"
          autoCapitalize="none"
          placeholder="Name, Benutzername oder E-Mail"
          placeholderTextColor={T.textFaint}
          accessibilityLabel="Nutzer suchen"
          style={[styles.field, { color: T.text, borderColor: T.border, backgroundColor: T.bgCard }]}
          testID="contacts-search"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Suchen"
          accessibilityState={{ disabled: c.searchBusy }}
          disabled={c.searchBusy}
          onPress={() => void c.suchen()}
          style={[styles.searchButton, { backgroundColor: T.accent, opacity: c.searchBusy ? 0.5 : 1 }]}
          testID="contacts-search-button"
        >
          {c.searchBusy ? (
            <ActivityIndicator size="small" color="#fff" testID="contacts-search-busy" />
          ) : (
            <Text style={styles.searchButtonText}>Suchen</Text>
          )}
        </Pressable>
      </View>
      {c.status ? (
        <Text style={[styles.status, { color: T.text, backgroundColor: T.bgCard }]} testID="contacts-status">
          {c.status}
        </Text>
      ) : null}

      {c.results !== null ? (
        <View testID="contacts-results">
          <Ueberschrift text="Suchergebnis" count={c.results.length} />
          {c.results.length === 0 ? (
            <Text style={[styles.sub, { color: T.textSoft }]} testID="contacts-notfound">
              Niemand gefunden. Vielleicht ein Tippfehler — oder die Person ist noch nicht bei Quarvel.
            </Text>
          ) : (
            c.results.map((u) => (
              <View key={u.id} style={[styles.row, { borderBottomColor: T.border }]} testID={"contacts-result-" + u.id}>
                <Avatar image={u.image} name={u.name || u.username} />
                <View style={styles.mid}>
                  <Text style={[styles.name, { color: T.text }]} numberOfLines={1}>
                    {u.name || u.username || "Unbekannt"}
                  </Text>
                  {at(u.username)}
                </View>
                {kontaktIds.has(u.id) ? (
                  <Text style={[styles.state, { color: T.green }]}>✓ Kontakt</Text>
                ) : gesendetIds.has(u.id) ? (
                  <Text style={[styles.state, { color: T.textSoft }]}>wartet</Text>
                ) : (
                  <Knopf
                    text="Hinzufuegen"
                    onPress={() => void c.anfragen(u)}
                    aus={c.busy.has(u.id)}
                    testID={"contacts-add-" + u.id}
                  />
                )}
              </View>
            ))
          )}
        </View>
      ) : null}

      {c.received.length > 0 ? (
        <View>
          <Ueberschrift text="Moechte dich hinzufuegen" count={c.received.length} />
          {c.received.map((e) => (
            <View key={e.id} style={[styles.row, { borderBottomColor: T.border }]} testID={"contacts-received-" + e.id}>
              <Avatar image={e.image} name={e.name} />
              <View style={styles.mid}>
                <Text style={[styles.name, { color: T.text }]} numberOfLines={1}>
                  {e.name}
                </Text>
                {at(e.username)}
              </View>
              <Knopf
                text="Annehmen"
                farbe={T.green}
                onPress={() => void c.annehmen(e)}
                aus={c.busy.has(e.id)}
                testID={"contacts-accept-" + e.id}
              />
              <Knopf
                text="Ablehnen"
                farbe={T.red}
                onPress={() => c.ablehnen(e, false)}
                aus={c.busy.has(e.id)}
                testID={"contacts-reject-" + e.id}
              />
            </View>
          ))}
        </View>
      ) : null}

      {c.sent.length > 0 ? (
        <View>
          <Ueberschrift text="Gesendete Anfragen" count={c.sent.length} />
          {c.sent.map((e) => (
            <View key={e.id} style={[styles.row, { borderBottomColor: T.border }]} testID={"contacts-sent-" + e.id}>
              <Avatar image={e.image} name={e.name} size={38} />
              <View style={styles.mid}>
                <Text style={[styles.name, { color: T.text }]} numberOfLines={1}>
                  {e.name}
                </Text>
                <Text style={[styles.sub, { color: T.textSoft }]}>wartet auf Antwort</Text>
              </View>
              <Knopf
                text="Zurueckziehen"
                farbe={T.textSoft}
                onPress={() => c.ablehnen(e, true)}
                aus={c.busy.has(e.id)}
                testID={"contacts-withdraw-" + e.id}
              />
            </View>
          ))}
        </View>
      ) : null}

      <Ueberschrift text="Meine Kontakte" count={contacts.length} />
    </View>
  );

  // The chat title from chatTitel goes to the screen reader label and to the opened chat, while
  // the row itself draws the plain name or, if that is empty, the username.
  const renderItem = ({ item }: { item: Contact }) => {
    const name = chatTitel(item);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={"Chat mit " + name + " oeffnen"}
        onPress={() => oeffnen("Chat", { uid: item.id, name })}
        style={[styles.row, styles.contactRow, { borderBottomColor: T.border }]}
        testID={"contacts-row-" + item.id}
      >
        <Avatar image={item.image} name={item.name || item.username} />
        <View style={styles.mid}>
          <Text style={[styles.name, { color: T.text }]} numberOfLines={1}>
            {item.name || item.username}
          </Text>
          {at(item.username)}
        </View>
        {item.online ? <Text style={[styles.state, { color: T.green }]}>● online</Text> : null}
      </Pressable>
    );
  };

  // With "handled", a tap on a button works at once while the keyboard is open; by default the
  // first tap would only close the keyboard. The empty text appears below the header, so the
  // search stays reachable without contacts.
  return (
    <View style={[styles.page, { backgroundColor: T.bg }]} testID="contacts">
      <FlatList
        data={contacts}
        keyExtractor={(k) => k.id}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        ListEmptyComponent={
          <View style={styles.empty} testID="contacts-empty">
            <Text style={styles.emptyIcon}>👋</Text>
            <Text style={[styles.sub, styles.center, { color: T.textSoft }]}>
              Noch keine Kontakte. Suche oben nach einem Namen, einem Benutzernamen oder einer E-Mail-Adresse.
            </Text>
          </View>
        }
      />
    </View>
  );
}

/**
 * contactRow adds the 14 points at the sides that the rows in the header already get from
 * headerBox. minWidth 0 on mid lets a long name shrink to one cut-off line and leaves the buttons
 * their room. minWidth 78 keeps the search button from collapsing when the spinner replaces its
 * text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  headerBox: { paddingHorizontal: 14, paddingTop: 12 },
  searchRow: { flexDirection: "row", gap: 8, alignItems: "center" },
  field: { flex: 1, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9, fontSize: 15 },
  searchButton: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10, minWidth: 78, alignItems: "center" },
  searchButtonText: { color: "#fff", fontSize: 15, fontWeight: "700" },
  status: { marginTop: 10, padding: 10, borderRadius: 10, fontSize: 14 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  contactRow: { paddingHorizontal: 14 },
  mid: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: "700" },
  sub: { fontSize: 13, marginTop: 2 },
  state: { fontSize: 13, fontWeight: "700" },
  empty: { alignItems: "center", paddingVertical: 40, paddingHorizontal: 24, gap: 8 },
  emptyIcon: { fontSize: 40 },
  center: { textAlign: "center" },
});
