// The screen of the tab "Profil": one scrolling page of sections, from the
// profile at the top to the logout at the bottom. Each section loads what it
// shows once, when the screen is created, and follows the store after that.
import { NavigationContext } from "@react-navigation/native";
import { useContext } from "react";
import { ScrollView } from "react-native";
import { useTheme } from "../app/base/theme";
import { ArchivBereich } from "./settings/ArchivBereich";
import { BackupBereich } from "./settings/BackupBereich";
import {
  Abmelden,
  Aufbewahrung,
  Design,
  FotosUndTon,
  HintergrundUndWallet,
  Kopf,
  Sprache,
  UeberMichUndPrivatsphaere,
  type Ziel,
} from "./settings/ProfilBereiche";
import { AppSperre, Bildschirmschutz, Diagnose, GeraeteSchluessel, ZweiFaktor } from "./settings/SicherheitBereiche";

export function SettingsScreen() {
  const theme = useTheme();
  // The tab navigator's own navigation: "Wallet" is a sibling tab, "Business" a
  // route of the parent stack, which the action reaches by bubbling up.
  const navigation = useContext(NavigationContext);
  const navigate = (ziel: Ziel) => navigation?.navigate(ziel as never);

  return (
    <ScrollView style={{ flex: 1, backgroundColor: theme.bg }} testID="settings-screen">
      <Kopf />
      <UeberMichUndPrivatsphaere />
      <Sprache />
      <FotosUndTon navigate={navigate} />
      <Design />
      <AppSperre />
      <Bildschirmschutz />
      <ZweiFaktor />
      <HintergrundUndWallet navigate={navigate} />
      <Aufbewahrung />
      <ArchivBereich />
      <BackupBereich />
      <GeraeteSchluessel />
      <Diagnose />
      <Abmelden />
    </ScrollView>
  );
}
