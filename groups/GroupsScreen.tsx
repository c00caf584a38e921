// The tab "Gruppen": the user's groups, creating a group with its first key,
// joining by an invite code, and a sub-tab of communities. A long press opens
// the group's administration dialog on its full record.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { getCommunities } from "../app/base/api";
import { useT } from "../app/base/i18n";
import { type Theme, useTheme } from "../app/base/theme";
import { useStore } from "../app/state/store";
import type { ChatMessage, GroupSummary } from "../app/state/types";
import { gruppenRecords, onGruppenRecords, type GroupRecord } from "../messaging/groupRecords";
import { Alert } from "../platform/alert";
import { useOeffnen } from "../home/oeffnen";
import { doCreate, doJoin, mitgliederMitRolle, nameOfUid, refresh, rolleVon } from "./groupsTab";

type SubTab = "groups" | "communities";

/**
 * Stands in for a group with no stored messages. Unlike an array returned from a selector it never
 * leaves the hook below, which yields only a string or null.
 */
const LEER: readonly ChatMessage[] = [];

/** The last stored body of the group's chat, or null when it holds none. */
function useLetzterText(groupId: string): string | null {
  // Because the result is a string or null, a row redraws only when the last body differs, not on
  // every change to the messages. For the bodies "a", "b" the result is "b".
  return useStore((s) => {
    const list = s.messages["group:" + groupId] ?? LEER;
    return list.length ? list[list.length - 1].body : null;
  });
}

/**
 * A component of its own so that each row can hold its own store subscription; hooks cannot be
 * called from the list's renderItem function. The member count appears only when there is no
 * message at all, since ?? lets an empty body through.
 */
function GroupRow({ g, T, onOpen, onLong }: { g: GroupSummary; T: Theme; onOpen(): void; onLong(): void }) {
  const t = useT();
  const letzter = useLetzterText(g.id);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onOpen}
      onLongPress={onLong}
      style={[styles.row, { borderColor: T.border }]}
      testID={"group-row-" + g.id}
    >
      <Text style={styles.rowIcon}>👥</Text>
      <View style={styles.rowText}>
        <Text style={[styles.rowName, { color: T.text }]} numberOfLines={1}>
          {g.name}
        </Text>
        <Text style={[styles.rowSub, { color: T.textSoft }]} numberOfLines={1} testID={"group-row-sub-" + g.id}>
          {letzter ?? t("groups.membersCount", { count: g.memberUids.length })}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Two sources feed this screen: the store's groups fill the list, and the group records fill the
 * administration dialog. The state of all dialogs lives here rather than in the dialogs, so it
 * outlasts their closing.
 */
export function GroupsScreen() {
  const t = useT();
  const T = useTheme();
  const oeffnen = useOeffnen();
  const me = useStore((s) => s.user?.id);
  const groups = useStore((s) => s.groups);
  const contacts = useStore((s) => s.contacts);
  // React compares the snapshots by identity, so gruppenRecords has to return the same array until
  // something has changed; a new array on each call would make React render again without end. The
  // snapshot depends on me, so another user brings other records.
  const records = useSyncExternalStore(onGruppenRecords, () => gruppenRecords(me));
  const [tab, setTab] = useState<SubTab>("groups");
  const [communities, setCommunities] = useState<{ id: string; name: string }[]>([]);
  // Only the id is kept, not the record. The dialog thereby shows the record of the latest reload
  // instead of the one from the moment of the long press.
  const [offenId, setOffenId] = useState<string | null>(null);
  const [neuOffen, setNeuOffen] = useState(false);
  // The name and the chosen uids survive a cancelled dialog and are cleared only after a
  // successful creation.
  const [name, setName] = useState("");
  const [chosen, setChosen] = useState<string[]>([]);
  // True while a creation is running; it disables the create button for that time.
  const [busy, setBusy] = useState(false);
  const [joinOffen, setJoinOffen] = useState(false);
  const [code, setCode] = useState("");

  // Loads once on mounting. Nothing waits for the result here: it arrives through the store and
  // the record subscription above.
  useEffect(() => {
    void refresh();
  }, []);

  // The dialog follows each reload, and closes when its group is gone.
  const offen = useMemo(() => records.find((r) => r.id === offenId) ?? null, [records, offenId]);
  // Without this reset the old id would linger after its group has gone, and the dialog would open
  // by itself if a record with that id came back.
  useEffect(() => {
    if (offenId && !offen) setOffenId(null);
  }, [offenId, offen]);

  // Every press on the communities tab loads the list again, even if the tab is already active.
  // The list from before stays visible until the answer arrives.
  const subTab = (s: SubTab) => {
    setTab(s);
    if (s !== "communities") return;
    // An answer that is not an array counts as an empty list. Entries that are empty or lack an id
    // are dropped before the conversion, which would otherwise turn a missing id into the text
    // "undefined". Ids become strings because the list's keys must be strings: 7 turns into "7".
    // When the request fails, the empty second handler leaves the previous list standing.
    getCommunities().then(
      (list) =>
        setCommunities(
          Array.isArray(list)
            ? list.filter((c) => c && c.id !== undefined).map((c) => ({ id: String(c.id), name: String(c.name ?? "") }))
            : [],
        ),
      () => {},
    );
  };

  // Creates the group from the dialog's input. Success closes the dialog and clears the input for
  // the next group; a refusal shows a message and leaves both as they are, so the user can correct
  // the name and try again.
  const erstellen = async () => {
    // Mirrors kannErstellen below, so the function also holds its conditions when it is called in
    // some way other than the button.
    if (busy || !name.trim() || chosen.length === 0) return;
    setBusy(true);
    try {
      // The name is handed over as typed; the trim in the check above serves only to detect a
      // blank one.
      const res = await doCreate(name, chosen);
      if (res.ok) {
        setNeuOffen(false);
        setName("");
        setChosen([]);
      } else {
        Alert.alert(t("common.error"), t("groups.createFailed"));
      }
    } finally {
      // Runs even when doCreate throws; otherwise the button would stay disabled until the screen
      // is mounted anew.
      setBusy(false);
    }
  };

  // Sends the typed text to doJoin unchanged, so a whole share text may be pasted. There are three
  // outcomes: null ends quietly, false reports an invalid invite and keeps the dialog with its
  // input, and success closes the dialog and names the group.
  const beitreten = async () => {
    const res = await doJoin(code);
    // Has to come before the next check, because null is falsy too and would otherwise be reported
    // as an invalid invite.
    if (res.ok === null) return;
    if (!res.ok) {
      Alert.alert(t("common.error"), t("groups.invalidInvite"));
      return;
    }
    // Closed before the message is raised, so the success message does not appear over the join
    // dialog.
    setJoinOffen(false);
    setCode("");
    Alert.alert(t("groups.joinedTitle"), t("groups.joinedMsg", { name: res.name }));
  };

  // Adds the uid at the end or removes it, so the order of choosing is kept: from [a], pressing b
  // gives [a, b], and pressing a then gives [b]. The update works on the current value, so two
  // quick presses in a row are both applied.
  const toggle = (uid: string) =>
    setChosen((cur) => (cur.includes(uid) ? cur.filter((x) => x !== uid) : [...cur, uid]));
  // Drives the button's disabled state, its accessibility state and its opacity together. The
  // conditions must stay in step with those at the start of erstellen: if this one were looser,
  // the button would look active and do nothing.
  const kannErstellen = !busy && name.trim() !== "" && chosen.length > 0;

  // The tab decides only between the two lists. The three dialogs are drawn after that choice and
  // depend on their own state alone. In the new-group dialog a contact without a name is listed by
  // username.
  return (
    <View style={[styles.page, { backgroundColor: T.bg }]} testID="groups-screen">
      <View style={styles.tabs}>
        {(["groups", "communities"] as const).map((s) => (
          <Pressable
            key={s}
            accessibilityRole="button"
            onPress={() => subTab(s)}
            style={[styles.tab, { borderColor: T.border }, tab === s && { backgroundColor: T.accentDim }]}
            testID={"groups-tab-" + s}
          >
            <Text style={[styles.tabText, { color: tab === s ? T.accent : T.textSoft }]}>
              {s === "groups" ? "👥 " + t("groups.tabGroups") : "📢 " + t("groups.tabCommunities")}
            </Text>
          </Pressable>
        ))}
      </View>

      {tab === "groups" ? (
        <>
          <FlatList
            data={groups}
            keyExtractor={(g) => g.id}
            renderItem={({ item }) => (
              <GroupRow
                g={item}
                T={T}
                onOpen={() => oeffnen("GroupChat", { groupId: item.id, name: item.name })}
                onLong={() => {
                  // The list and the records are separate, so a group may be listed before its
                  // record is there; a long press then does nothing. Setting the id regardless
                  // would only have the effect above clear it again.
                  if (records.some((r) => r.id === item.id)) setOffenId(item.id);
                }}
              />
            )}
            ListEmptyComponent={
              <View style={styles.leer} testID="groups-empty">
                <Text style={styles.leerIcon}>👥</Text>
                <Text style={[styles.leerText, { color: T.textSoft }]}>{t("groups.noGroups")}</Text>
              </View>
            }
          />
          <View style={styles.fabs}>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // The code is emptied each time the join dialog opens, so a cancelled entry does
                // not come back. The new-group dialog does the opposite and keeps its input.
                setCode("");
                setJoinOffen(true);
              }}
              style={[styles.fab, { backgroundColor: T.bgCard, borderColor: T.border }]}
              testID="groups-fab-join"
            >
              <Text style={styles.fabText}>🔗</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => setNeuOffen(true)}
              style={[styles.fab, { backgroundColor: T.accent }]}
              testID="groups-fab-new"
            >
              <Text style={[styles.fabText, { color: "#fff" }]}>+</Text>
            </Pressable>
          </View>
        </>
      ) : (
        <FlatList
          data={communities}
          keyExtractor={(c) => c.id}
          renderItem={({ item }) => (
            <View style={[styles.row, { borderColor: T.border }]} testID={"community-row-" + item.id}>
              <Text style={styles.rowIcon}>📢</Text>
              <Text style={[styles.rowName, { color: T.text }]}>{item.name}</Text>
            </View>
          )}
          ListEmptyComponent={
            <View style={styles.leer} testID="communities-empty">
              <Text style={styles.leerIcon}>📢</Text>
              <Text style={[styles.leerText, { color: T.textSoft }]}>{t("groups.noCommunities")}</Text>
            </View>
          }
        />
      )}

      {neuOffen ? (
        <Modal transparent visible animationType="slide" onRequestClose={() => setNeuOffen(false)}>
          <View style={styles.unten}>
            <View style={[styles.sheet, { backgroundColor: T.bgCard }]} testID="new-group-sheet">
              <Text style={[styles.title, { color: T.text }]}>{t("groups.newGroup")}</Text>
              <TextInput
                value={name}
                onChangeText={setName}
                placeholder={t("groups.groupNamePlaceholder")}
                placeholderTextColor={T.textFaint}
                style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
                testID="new-group-name"
              />
              <Text style={[styles.hinweis, { color: T.textSoft }]}>
                {t("groups.selectMembers", { count: chosen.length })}
              </Text>
              <ScrollView style={styles.kontakte}>
                {contacts.map((c) => (
                  <Pressable
                    key={c.id}
                    accessibilityRole="checkbox"
                    onPress={() => toggle(c.id)}
                    style={styles.kontakt}
                    testID={"new-group-contact-" + c.id}
                  >
                    <Text style={[styles.kontaktText, { color: T.text }]}>
                      {(chosen.includes(c.id) ? "☑\uFE0F" : "⬜") + " " + (c.name || c.username)}
                    </Text>
                  </Pressable>
                ))}
              </ScrollView>
              <View style={styles.knoepfe}>
                <Pressable accessibilityRole="button" onPress={() => setNeuOffen(false)} testID="new-group-cancel">
                  <Text style={[styles.knopf, { color: T.textSoft }]}>{t("common.cancel")}</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ disabled: !kannErstellen }}
                  disabled={!kannErstellen}
                  onPress={() => void erstellen()}
                  style={{ opacity: kannErstellen ? 1 : 0.45 }}
                  testID="new-group-create"
                >
                  <Text style={[styles.knopf, { color: T.accent }]}>{t("common.create")}</Text>
                </Pressable>
              </View>
            </View>
          </View>
        </Modal>
      ) : null}

      {joinOffen ? (
        <Modal transparent visible animationType="fade" onRequestClose={() => setJoinOffen(false)}>
          <View style={styles.mitte}>
            <View style={[styles.sheet, styles.rund, { backgroundColor: T.bgCard }]} testID="join-dialog">
              <Text style={[styles.title, { color: T.text }]}>{t("groups.joinTitle")}</Text>
              <TextInput
                value={code}
                onChangeText={setCode}
                autoCapitalize="none"
                placeholder={t("groups.joinCodePlaceholder")}
                placeholderTextColor={T.textFaint}
                style={[styles.feld, { color: T.text, backgroundColor: T.bgPanel, borderColor: T.border }]}
                testID="join-code"
              />
              <View style={styles.knoepfe}>
                <Pressable accessibilityRole="button" onPress={() => setJoinOffen(false)} testID="join-cancel">
                  <Text style={[styles.knopf, { color: T.textSoft }]}>{t("common.cancel")}</Text>
                </Pressable>
                <Pressable accessibilityRole="button" onPress={() => void beitreten()} testID="join-submit">
                  <Text style={[styles.knopf, { color: T.accent }]}>{t("groups.join")}</Text>
                </Pressable>
              </View>
            </View>
          </View>
        </Modal>
      ) : null}

      {offen ? <AdminDialog T={T} record={offen} onClose={() => setOffenId(null)} /> : null}
    </View>
  );
}

/** The administration dialog in its first form: the group, its description and its members with their roles. */
function AdminDialog({ T, record, onClose }: { T: Theme; record: GroupRecord; onClose(): void }) {
  // The dialog only displays: it holds no state and takes everything from the record its parent
  // passes in. Each reload that changes the record therefore redraws it, and its sole action is
  // closing.
  const t = useT();
  // The keys are the values that rolleVon returns, since its result is used directly as the index
  // below. A further role would need its own text here.
  const rollenText = { creator: t("groups.creator"), admin: t("groups.admin"), member: t("groups.member") };
  // An empty description leaves its line out altogether. The count comes from memberUids while the
  // rows come from mitgliederMitRolle, and each row looks up its name and its role by uid.
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.unten}>
        <View style={[styles.sheet, { backgroundColor: T.bgCard }]} testID="group-admin-sheet">
          <View style={styles.kopf}>
            <Text style={[styles.title, { color: T.text }]}>{"👥 " + record.name}</Text>
            <Pressable accessibilityRole="button" onPress={onClose} testID="group-admin-close">
              <Text style={[styles.title, { color: T.textSoft }]}>✕</Text>
            </Pressable>
          </View>
          {record.description ? (
            <Text style={[styles.hinweis, { color: T.textSoft }]}>{record.description}</Text>
          ) : null}
          <Text style={[styles.hinweis, { color: T.text }]}>
            {t("groups.membersCount", { count: record.memberUids.length })}
          </Text>
          <ScrollView style={styles.kontakte}>
            {mitgliederMitRolle(record).map((e) => (
              <View key={e.uid} style={styles.mitglied} testID={"group-admin-member-" + e.uid}>
                <Text style={[styles.kontaktText, { color: T.text }]}>{nameOfUid(e.uid)}</Text>
                <Text style={[styles.rolle, { color: T.textSoft }]}>{rollenText[rolleVon(record, e.uid)]}</Text>
              </View>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Sheets at the lower edge are rounded only at the top; rund rounds all corners for the join
 * dialog, which mitte places in the centre. The member and contact lists stop at 320 points and
 * scroll, so a long list does not push the buttons below it out of the sheet, which itself takes
 * at most 85% of the height. The round buttons float over the group list because fabs is
 * positioned absolutely.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { flexDirection: "row", gap: 8, padding: 10 },
  tab: { flex: 1, paddingVertical: 9, borderRadius: 10, borderWidth: 1, alignItems: "center" },
  tabText: { fontSize: 14, fontWeight: "700" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowIcon: { fontSize: 24 },
  rowText: { flex: 1 },
  rowName: { fontSize: 16, fontWeight: "700" },
  rowSub: { fontSize: 13, marginTop: 2 },
  leer: { alignItems: "center", paddingTop: 60, gap: 8 },
  leerIcon: { fontSize: 40 },
  leerText: { fontSize: 15 },
  fabs: { position: "absolute", right: 18, bottom: 18, gap: 12, alignItems: "center" },
  fab: {
    width: 54,
    height: 54,
    borderRadius: 27,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: StyleSheet.hairlineWidth,
  },
  fabText: { fontSize: 24, fontWeight: "700" },
  unten: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "flex-end" },
  mitte: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "center", padding: 24 },
  sheet: { borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16, gap: 10, maxHeight: "85%" },
  rund: { borderRadius: 18 },
  kopf: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  title: { fontSize: 18, fontWeight: "700" },
  feld: { fontSize: 15, padding: 10, borderRadius: 10, borderWidth: 1 },
  hinweis: { fontSize: 13 },
  kontakte: { maxHeight: 320 },
  kontakt: { paddingVertical: 9 },
  kontaktText: { fontSize: 15 },
  mitglied: { flexDirection: "row", justifyContent: "space-between", paddingVertical: 8 },
  rolle: { fontSize: 13 },
  knoepfe: { flexDirection: "row", justifyContent: "flex-end", gap: 18, marginTop: 6 },
  knopf: { fontSize: 15, fontWeight: "700" },
});
