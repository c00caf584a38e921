// The one-to-one chat: the route "Chat" with the peer's `uid`, `name` and an
// optional `highlightMsgId`. The route sets the stack header's title and
// mounts the chat of the peer (ChatView); everything else is the view's.
import { useIsFocused } from "@react-navigation/native";
import type { StackScreenProps } from "@react-navigation/stack";
import { useLayoutEffect } from "react";
import { StyleSheet, Text } from "react-native";
import type { RootStackParamList } from "../app/base/nav";
import { ChatView } from "./ChatView";

type Props = StackScreenProps<RootStackParamList, "Chat">;

export function ChatScreen({ route, navigation }: Props) {
  const { uid, name, highlightMsgId } = route.params;
  const fokussiert = useIsFocused();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: ({ tintColor }: { tintColor?: string }) => (
        <Text numberOfLines={1} style={[styles.kopfTitel, { color: tintColor }]} testID="chat-header-title">
          {name}
        </Text>
      ),
    });
  }, [navigation, name]);
  // One screen, one chat: another peer mounts a fresh view, so every piece of
  // state, every timer and every lookup starts again for that chat.
  return (
    <ChatView
      key={uid}
      uid={uid}
      name={name}
      highlightMsgId={highlightMsgId}
      fokussiert={fokussiert}
      navigation={navigation}
    />
  );
}

const styles = StyleSheet.create({
  kopfTitel: { fontSize: 17, fontWeight: "600" },
});
