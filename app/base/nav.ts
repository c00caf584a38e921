// The one reference to the navigation container. Everything that navigates from
// outside a screen (overlays, call bars, push taps, the group chat header) goes
// through `navigieren`, which does nothing while the container is not ready.
import { createNavigationContainerRef, type NavigationState, type PartialState } from "@react-navigation/native";
import type { GroupCallType } from "../state/types";

export type RootStackParamList = {
  Main: undefined;
  Chat: { uid: string; name: string; highlightMsgId?: string };
  GroupChat: { groupId: string; name: string; highlightMsgId?: string };
  Business: undefined;
  UserMedia: { uid: string; name: string };
  Call: { uid: string; name: string; video: boolean; incoming?: boolean };
  GroupCall: { groupId: string; groupName: string; type: GroupCallType };
  StoryViewer: { uid: string; username: string };
  CommunityDetail: { communityId: string; name: string };
  Login: undefined;
};

export type MainTabParamList = {
  Chats: undefined;
  Kontakte: undefined;
  Butler: undefined;
  Gruppen: undefined;
  Storys: undefined;
  Media: undefined;
  Wallet: undefined;
  Premium: undefined;
  QR: undefined;
  Profil: undefined;
};

export type StackRoute = keyof RootStackParamList;
export type TabRoute = keyof MainTabParamList;

export const navRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Navigates to a route of the stack when the container is ready and tells
 * whether it did. A request while it is not ready is skipped without a message.
 */
export function navigieren<K extends StackRoute>(
  name: K,
  ...params: RootStackParamList[K] extends undefined ? [] : [RootStackParamList[K]]
): boolean {
  if (!navRef.isReady()) return false;
  // The container's own overloads cannot be named for a union of routes.
  (navRef.navigate as (n: string, p?: object) => void)(name, params[0]);
  return true;
}

/** The name of the focused route, looking into nested navigators (the tabs). */
export function fokussierteRoute(
  state: NavigationState | PartialState<NavigationState> | undefined,
): string | undefined {
  let s = state;
  let name: string | undefined;
  while (s?.routes?.length) {
    const r = s.routes[s.index ?? s.routes.length - 1];
    name = r.name;
    s = r.state as typeof s;
  }
  return name;
}
