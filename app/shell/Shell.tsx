// The navigation shell: one stack whose routes depend on whether a user is
// logged in, and the ten bottom tabs of its first route. Logging in and out
// swaps the stack through the store's `user`, never by navigating, so the whole
// history of the ended session is dropped.
import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import { createStackNavigator, type StackScreenProps } from "@react-navigation/stack";
import type { ComponentType } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { GroupChatScreen } from "../../groups/GroupChatScreen";
import { GroupsScreen } from "../../groups/GroupsScreen";
import { ChatListScreen } from "../../home/ChatListScreen";
import { LoginScreen } from "../../messaging/login/LoginScreen";
import {
  IconButler,
  IconChat,
  IconGroup,
  IconMedia,
  IconPhone,
  IconPremium,
  IconProfile,
  IconQR,
  IconStory,
  IconWallet,
} from "../ui/icons";
import { lazyScreen } from "../ui/lazyScreen";
import type { MainTabParamList, RootStackParamList, TabRoute } from "../base/nav";
import { gruppenanrufStarten } from "./overlays/gruppenanruf";
import {
  BusinessScreen,
  ButlerScreen,
  CallScreen,
  CommunityDetailScreen,
  GroupCallScreen,
  MediacenterScreen,
  PremiumScreen,
  StoriesScreen,
  StoryViewerScreen,
  UserMediaScreen,
  WalletScreen,
} from "../ui/placeholders";
import { useStore } from "../state/store";
import { type Theme, useTheme } from "../base/theme";
import { isolateName } from "../base/unicodeText";

// Screens no start shows first; the QR screen carries the QR code libraries.
const ChatScreen = lazyScreen(() => import("../../chat/ChatScreen").then((m) => m.ChatScreen));
/**
 * The wrappers are made once, at module level, so `TABS` and the stack hold the same component on
 * every render. The `then` picks the named export out of the loaded module.
 */
const ContactsScreen = lazyScreen(() => import("../../home/ContactsScreen").then((m) => m.ContactsScreen));
const QRScreen = lazyScreen(() => import("../../home/QRScreen").then((m) => m.QRScreen));
const SettingsScreen = lazyScreen(() => import("../../home/SettingsScreen").then((m) => m.SettingsScreen));

/**
 * Both navigators must be created outside the components: made during a render they would be new
 * component types each time, and React would remount everything below and lose the history.
 */
const Stack = createStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Both props are optional for an icon, but `TabIcon` passes both, so an icon used in `TABS` has to
 * honour them.
 */
type IconComponent = ComponentType<{ size?: number; color?: string }>;

/**
 * One row of the tab bar. `route` serves as React key, as the name navigation calls use and as
 * part of the test id, so it must be unique and renaming it reaches beyond the visible text.
 */
export interface TabEintrag {
  route: TabRoute;
  screen: ComponentType;
  /** Header title; null for a tab without one ("Gruppen"). */
  title: string | null;
  /** Label of its own; null where the tab is labelled with its title (or, without one, its route). */
  label: string | null;
  icon: IconComponent;
}

/**
 * The order here is the order in the bar, and since the tab navigator names no initial route, the
 * first row is also the tab shown first.
 */
export const TABS: readonly TabEintrag[] = [
  { route: "Chats", screen: ChatListScreen, title: "Quarvel Devu", label: "Chats", icon: IconChat },
  { route: "Kontakte", screen: ContactsScreen, title: "Kontakte", label: null, icon: IconGroup },
  { route: "Butler", screen: ButlerScreen, title: "🤖 Quarvel Butler", label: "Butler", icon: IconButler },
  { route: "Gruppen", screen: GroupsScreen, title: null, label: null, icon: IconGroup },
  { route: "Storys", screen: StoriesScreen, title: "Storys", label: null, icon: IconStory },
  { route: "Media", screen: MediacenterScreen, title: "Mediacenter", label: null, icon: IconMedia },
  { route: "Wallet", screen: WalletScreen, title: "Wallet & Token", label: null, icon: IconWallet },
  { route: "Premium", screen: PremiumScreen, title: "⭐ Premium — dein Angebot", label: "Premium", icon: IconPremium },
  { route: "QR", screen: QRScreen, title: "QR-Code", label: null, icon: IconQR },
  {
    route: "Profil",
    screen: SettingsScreen,
    title: "Profil & Einstellungen",
    label: null,
    icon: IconProfile,
  },
];

/** What a tab shows as its label: its own, else its title, else its route name. */
export function tabLabel(t: TabEintrag): string {
  // "Chats" gives its own label, "Media" falls back to its title "Mediacenter", and "Gruppen",
  // with neither, gives its route name. Only null falls through; an empty string would be shown as
  // it is.
  return t.label ?? t.title ?? t.route;
}

/** A tab without a title of its own shows its route name in the header too. */
export function tabTitel(t: TabEintrag): string {
  // The label is left out on purpose of the fallback: the "Chats" tab is headed "Quarvel Devu"
  // although its label reads "Chats".
  return t.title ?? t.route;
}

/**
 * Header options shared by the stack and the tabs so that both look alike. It must be called while
 * rendering, with the current theme, or the headers would keep the old colours after a theme
 * change.
 */
function kopf(theme: Theme) {
  return {
    headerStyle: { backgroundColor: theme.bgDeep },
    headerTintColor: theme.text,
  };
}

/**
 * Focus shows in two places, the pill's background and the icon's colour. When unfocused the
 * second style is `false`, which React Native skips.
 */
function TabIcon({ Icon, focused, theme }: { Icon: IconComponent; focused: boolean; theme: Theme }) {
  return (
    <View style={[styles.pill, focused && { backgroundColor: theme.accentDim }]}>
      <Icon size={23} color={focused ? theme.accent : theme.textSoft} />
    </View>
  );
}

/**
 * The tabs draw their own headers from these options; the stack therefore hides its header for
 * "Main", or two would stand one above the other.
 */
export function MainTabs() {
  const theme = useTheme();
  return (
    <Tab.Navigator
      screenOptions={{
        ...kopf(theme),
        tabBarShowLabel: true,
        tabBarLabelPosition: "below-icon",
        tabBarActiveTintColor: theme.accent,
        tabBarInactiveTintColor: theme.textSoft,
        tabBarStyle: { height: 62, backgroundColor: theme.bgDeep, borderTopColor: theme.border, borderTopWidth: 1 },
        tabBarLabelStyle: { fontSize: 10.5, fontWeight: "700" },
      }}
    >
      {TABS.map((t) => (
        <Tab.Screen
          key={t.route}
          name={t.route}
          component={t.screen}
          options={{
            title: tabTitel(t),
            tabBarLabel: tabLabel(t),
            tabBarButtonTestID: "tab-" + t.route,
            // Takes only `focused` from the navigator and leaves its colour and size aside.
            // `TabIcon` picks the same two theme colours as the label tints above, so a change to
            // one pair needs the other changed too.
            tabBarIcon: ({ focused }) => <TabIcon Icon={t.icon} focused={focused} theme={theme} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

/** The group chat header's two call buttons; a failed start stays on the chat and says why. */
export function GroupChatHeaderRight({ groupId, name }: { groupId: string; name: string }) {
  // Both buttons hand the same group and name to `gruppenanrufStarten` and differ only in the kind
  // of call. The `void` drops the promise, so nothing here waits for the call to start.
  const theme = useTheme();
  return (
    <View style={styles.headerRight}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Gruppenanruf"
        onPress={() => void gruppenanrufStarten(groupId, name, "voice")}
        style={styles.headerButton}
        testID="groupchat-call-voice"
      >
        <IconPhone size={20} color={theme.text} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Gruppen-Videoanruf"
        onPress={() => void gruppenanrufStarten(groupId, name, "video")}
        style={styles.headerButton}
        testID="groupchat-call-video"
      >
        <Text style={styles.headerEmoji}>📹</Text>
      </Pressable>
    </View>
  );
}

/**
 * Ties the options callback to the "GroupChat" route, so `groupId` and `name` are checked against
 * the parameter list.
 */
type GroupChatProps = StackScreenProps<RootStackParamList, "GroupChat">;

export function Shell() {
  const user = useStore((s) => s.user);
  const theme = useTheme();
  const ohneKopf = { headerShown: false } as const;
  // The two stacks share no route name. React Navigation keeps routes whose names still exist when
  // the screens change, so a name used in both branches could carry over from one session to the
  // next.
  if (!user) {
    return (
      <Stack.Navigator screenOptions={kopf(theme)}>
        <Stack.Screen name="Login" component={LoginScreen} options={ohneKopf} />
      </Stack.Navigator>
    );
  }
  // Several titles are built from `route.params.name`, so whoever opens those routes must pass it.
  // The names "Call" and "GroupCall" are also compared in the root view to hide the matching call
  // bar; rename them in both places.
  return (
    <Stack.Navigator screenOptions={kopf(theme)} initialRouteName="Main">
      <Stack.Screen name="Main" component={MainTabs} options={ohneKopf} />
      <Stack.Screen name="Chat" component={ChatScreen} options={({ route }) => ({ title: route.params.name })} />
      <Stack.Screen
        name="GroupChat"
        component={GroupChatScreen}
        options={({ route }: GroupChatProps) => ({
          title: "👥 " + isolateName(route.params.name),
          // Passes the name as it came, without the isolation used for the title, since here it
          // goes into the call and not into a line of header text.
          headerRight: () => <GroupChatHeaderRight groupId={route.params.groupId} name={route.params.name} />,
        })}
      />
      <Stack.Screen name="Business" component={BusinessScreen} options={{ title: "🏢 Business-Showcase" }} />
      <Stack.Screen
        name="UserMedia"
        component={UserMediaScreen}
        options={({ route }) => ({ title: "🎬 " + isolateName(route.params.name) })}
      />
      <Stack.Screen name="Call" component={CallScreen} options={ohneKopf} />
      <Stack.Screen name="GroupCall" component={GroupCallScreen} options={ohneKopf} />
      <Stack.Screen name="StoryViewer" component={StoryViewerScreen} options={ohneKopf} />
      <Stack.Screen
        name="CommunityDetail"
        component={CommunityDetailScreen}
        options={({ route }) => ({ title: "📢 " + isolateName(route.params.name) })}
      />
    </Stack.Navigator>
  );
}

/**
 * The pill's radius is half its height, which rounds its ends fully. Its size is the same with and
 * without focus, so icons do not shift when the tab changes.
 */
const styles = StyleSheet.create({
  pill: { width: 46, height: 30, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  headerRight: { flexDirection: "row", alignItems: "center", paddingRight: 8 },
  headerButton: { paddingHorizontal: 10, paddingVertical: 6 },
  headerEmoji: { fontSize: 20 },
});
