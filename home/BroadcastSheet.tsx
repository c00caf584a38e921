// Broadcast lists: named sets of contacts to whom one text goes out as one
// ordinary one-to-one message each. Lists are never edited; the three sheets
// (lists, new list, message) keep what was typed while the chat list lives.
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useT } from "../app/base/i18n";
import { isBlankText } from "../app/base/unicodeText";
import { useStore } from "../app/state/store";
import { useTheme } from "../app/base/theme";
import type { BroadcastList } from "../app/state/types";
import { eigenerText } from "../messaging/send";
import { ws } from "../messaging/ws";
import { Blatt, blattStyles } from "./chatListSheet";
import type { SheetProps } from "./StarredSheet";

/** Ticks a contact for the new list, or unticks it; a contact ticked again moves to the end. */
export function toggleBcastMember(ticked: readonly string[], uid: string): string[] {
  // Returns a new array in both cases, which React needs to notice the change. With "a" and "b"
  // ticked, tapping "a" gives ["b"] and tapping it again gives ["b", "a"]. The order matters
  // because `createBcastList` passes it on and `sendBcast` sends in the order of the list's
  // members.
  return ticked.includes(uid) ? ticked.filter((u) => u !== uid) : [...ticked, uid];
}

/** Creates the list; false (and nothing made) without a name or a ticked contact. */
export function createBcastList(name: string, ticked: readonly string[]): boolean {
  // Trimming comes first, so a name of nothing but spaces is refused like an empty one, and the
  // list gets its name without outer spaces.
  const n = name.trim();
  if (!n || ticked.length === 0) return false;
  // The store gets a copy, so the list does not share its array with the caller's ticks.
  useStore.getState().addBroadcastList(n, [...ticked]);
  return true;
}

/**
 * Sends the text to every member in order, each as its own one-to-one message.
 * A member whose device keys are not known yet gets the text through the
 * outbox: it is recorded as "sending" without encryption until the outbox
 * delivers it and marks it sent, and after a restart the outbox finds it again
 * by that mark. False when nothing was sent (empty text, no list, no user).
 */
export function sendBcast(list: BroadcastList | null | undefined, text: string): boolean {
  // The trimmed text is both what is sent and what is recorded, so the sender's own chat shows the
  // same words the members get.
  const body = text.trim();
  const state = useStore.getState();
  const me = state.user?.id;
  // These checks stand before the loop, so a refusal happens before the first member has been sent
  // anything and no list is left half served.
  if (isBlankText(body) || !list || !me) return false;
  for (const uid of list.memberUids) {
    // The inner call runs first: `ws.sendText` sends to this member, its result goes into the own
    // message that `eigenerText` builds, and that message is then added to the chat with the same
    // member. One broadcast to three members thus leaves one message in each of three chats.
    useStore.getState().addMessage(uid, eigenerText(me, body, ws.sendText(uid, body)));
  }
  return true;
}

/**
 * Names the one sheet of the three that may show. Each sheet tests for its own value together with
 * `visible`, so two can't be open at once.
 */
type Ansicht = "listen" | "neu" | "nachricht";

export function BroadcastSheet({ visible, onClose }: SheetProps) {
  const T = useTheme();
  const t = useT();
  const lists = useStore((s) => s.broadcastLists);
  const contacts = useStore((s) => s.contacts);
  // The view and the inputs are held here and not in the sheets, so switching or closing a sheet
  // does not lose them. They last as long as this component stays mounted.
  const [ansicht, setAnsicht] = useState<Ansicht>("listen");
  const [name, setName] = useState("");
  const [ticked, setTicked] = useState<string[]>([]);
  // Holds the tapped list itself, not its id, so the compose sheet needs no lookup in the store.
  // It is null until the first tap on a list; the title covers that with an empty name and
  // `sendBcast` by refusing.
  const [offen, setOffen] = useState<BroadcastList | null>(null);
  const [text, setText] = useState("");

  // Closing in any way returns to the lists for the next time; what was typed stays.
  const schliessen = () => {
    // Without this step, opening the sheet again would land in the form or the compose view that
    // was last shown.
    setAnsicht("listen");
    onClose();
  };
  // Unlike a tap beside the sheet or another way of closing it, the cancel button throws away the
  // name and the ticks. The compose sheet differs here: its cancel button goes straight to
  // `schliessen` and keeps the text.
  const neuAbbrechen = () => {
    setName("");
    setTicked([]);
    schliessen();
  };
  const erstellen = () => {
    // A refused creation leaves the sheet open with its inputs, so the missing name or tick can be
    // added. Only a list that was made clears them for the next one.
    if (!createBcastList(name, ticked)) return;
    setName("");
    setTicked([]);
    schliessen();
  };
  const senden = () => {
    // A refused text leaves the compose sheet as it is. After a sending the text is emptied,
    // otherwise the next opening would offer the same message again, even for a different list.
    if (!sendBcast(offen, text)) return;
    setText("");
    schliessen();
  };

  // Builds the buttons of the new-list and compose sheets. It is a plain function that returns
  // elements, not a component, so it can read the theme from the surrounding render. The `primary`
  // flag chooses the accent background with white text.
  const knopf = (label: string, onPress: () => void, testID: string, primary: boolean) => (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={[blattStyles.button, styles.flex, { backgroundColor: primary ? T.accent : T.bgCard }]}
    >
      <Text style={[blattStyles.buttonText, { color: primary ? "#fff" : T.text }]}>{label}</Text>
    </Pressable>
  );

  // The three sheets stand side by side and differ in `visible`, so moving from one to the next is
  // a change of `ansicht` alone and `onClose` is not called for it.
  return (
    <>
      <Blatt
        visible={visible && ansicht === "listen"}
        onClose={schliessen}
        title={"📢 " + t("broadcast.title")}
        testID="broadcast-sheet"
        rechts={
          <Pressable accessibilityRole="button" onPress={() => setAnsicht("neu")} testID="broadcast-new">
            <Text style={[styles.link, { color: T.accent }]}>{"+ " + t("broadcast.new")}</Text>
          </Pressable>
        }
      >
        <ScrollView>
          {lists.length === 0 ? (
            <Text style={[blattStyles.hint, { color: T.textSoft }]}>{t("chatList.noBroadcastLists")}</Text>
          ) : (
            lists.map((l) => (
              <View key={l.id} style={[styles.row, { borderBottomColor: T.border }]}>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => {
                    // Both updates come from one press and React draws them together, so the
                    // compose sheet does not appear with the name of a list opened earlier.
                    setOffen(l);
                    setAnsicht("nachricht");
                  }}
                  style={styles.flex}
                  testID={"broadcast-list-" + l.id}
                >
                  <Text style={[styles.name, { color: T.text }]} numberOfLines={1}>
                    {l.name}
                  </Text>
                  <Text style={[styles.sub, { color: T.textSoft }]}>
                    {t("broadcast.recipientsCount", { count: l.memberUids.length })}
                  </Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t("common.delete")}
                  onPress={() => useStore.getState().deleteBroadcastList(l.id)}
                  testID={"broadcast-delete-" + l.id}
                  hitSlop={8}
                >
                  <Text style={styles.name}>🗑</Text>
                </Pressable>
              </View>
            ))
          )}
        </ScrollView>
      </Blatt>

      <Blatt
        visible={visible && ansicht === "neu"}
        onClose={schliessen}
        title={"📢 " + t("broadcast.new")}
        testID="broadcast-new-sheet"
      >
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder={t("broadcast.namePlaceholder")}
          placeholderTextColor={T.textFaint}
          style={[blattStyles.input, { color: T.text, borderColor: T.border }]}
          testID="broadcast-name"
        />
        <Text style={[styles.count, { color: T.textSoft }]} testID="broadcast-ticked">
          {ticked.length + " ausgewählt"}
        </Text>
        <ScrollView style={styles.members}>
          {contacts.map((c) => {
            // The tick is looked up by id on each drawing, so contacts that are reloaded or
            // reordered meanwhile keep their ticks.
            const an = ticked.includes(c.id);
            return (
              <Pressable
                key={c.id}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: an }}
                onPress={() => setTicked((cur) => toggleBcastMember(cur, c.id))}
                style={styles.member}
                testID={"broadcast-member-" + c.id}
              >
                <View style={[styles.box, { borderColor: T.accent, backgroundColor: an ? T.accent : "transparent" }]}>
                  <Text style={styles.tick}>{an ? "✓" : ""}</Text>
                </View>
                <Text style={[styles.name, { color: T.text }]} numberOfLines={1}>
                  {c.name || c.username || c.id.slice(0, 8)}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
        <View style={[blattStyles.row, styles.buttons]}>
          {knopf(t("common.cancel"), neuAbbrechen, "broadcast-new-cancel", false)}
          {knopf(t("common.create"), erstellen, "broadcast-create", true)}
        </View>
      </Blatt>

      <Blatt
        visible={visible && ansicht === "nachricht"}
        onClose={schliessen}
        title={'📢 An "' + (offen?.name ?? "") + '" senden'}
        testID="broadcast-compose-sheet"
      >
        <Text style={[blattStyles.hint, { color: T.textSoft }]}>{t("broadcast.composeHint")}</Text>
        <TextInput
          value={text}
          onChangeText={setText}
          multiline
          placeholder={t("chatList.broadcastMsgPlaceholder")}
          placeholderTextColor={T.textFaint}
          style={[blattStyles.input, styles.compose, { color: T.text, borderColor: T.border }]}
          testID="broadcast-text"
        />
        <View style={[blattStyles.row, styles.buttons]}>
          {knopf(t("common.cancel"), schliessen, "broadcast-compose-cancel", false)}
          {knopf(t("common.send"), senden, "broadcast-send", true)}
        </View>
      </Blatt>
    </>
  );
}

/**
 * The member list is capped in height and scrolls, which keeps the cancel and create buttons below
 * it in reach with many contacts. Names may shrink, so that a long one is cut to its single line
 * instead of pushing its neighbours out of the row.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  link: { fontSize: 15, fontWeight: "700" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { fontSize: 15, fontWeight: "600", flexShrink: 1 },
  sub: { fontSize: 13, marginTop: 2 },
  count: { fontSize: 13, marginTop: 10 },
  members: { maxHeight: 320, marginTop: 6 },
  member: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 9 },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 2, alignItems: "center", justifyContent: "center" },
  tick: { color: "#fff", fontSize: 13, fontWeight: "800" },
  compose: { minHeight: 90, textAlignVertical: "top" },
  buttons: { marginTop: 14 },
});
