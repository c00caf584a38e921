// Plain screens for the tabs and routes whose own screens are not written yet.
// Each shows its title; the shell registers them under their final names, so
// a real screen replaces one by changing an import.
import { StyleSheet, Text, View } from "react-native";
import { useTheme } from "../base/theme";

function Platzhalter({ titel, id }: { titel: string; id: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.bg }]} testID={"placeholder-" + id}>
      <Text style={[styles.title, { color: theme.text }]}>{titel}</Text>
    </View>
  );
}

export const ButlerScreen = () => <Platzhalter titel="🤖 Quarvel Butler" id="Butler" />;
export const StoriesScreen = () => <Platzhalter titel="Storys" id="Storys" />;
export const MediacenterScreen = () => <Platzhalter titel="Mediacenter" id="Media" />;
export const WalletScreen = () => <Platzhalter titel="Wallet & Token" id="Wallet" />;
export const PremiumScreen = () => <Platzhalter titel="⭐ Premium — dein Angebot" id="Premium" />;
export const BusinessScreen = () => <Platzhalter titel="🏢 Business-Showcase" id="Business" />;
export const UserMediaScreen = () => <Platzhalter titel="Medien" id="UserMedia" />;
export const CallScreen = () => <Platzhalter titel="Anruf" id="Call" />;
export const GroupCallScreen = () => <Platzhalter titel="Gruppenanruf" id="GroupCall" />;
export const StoryViewerScreen = () => <Platzhalter titel="Story" id="StoryViewer" />;
export const CommunityDetailScreen = () => <Platzhalter titel="Community" id="CommunityDetail" />;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  title: { fontSize: 20, fontWeight: "700" },
});
