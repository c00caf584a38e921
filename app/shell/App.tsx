// The root view: the splash until the start-up has finished, then the shell
// inside the error boundary with its layers. Drawn above the screens, from low
// to high: the call bars and the last-crash report, the app lock, and above
// the lock only the two incoming-call overlays. Alerts are drawn last.
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavTheme } from "@react-navigation/native";
import { useEffect, useMemo } from "react";
import { StatusBar, StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { DialogHost } from "../../platform/DialogHost";
import { LockOverlay } from "./LockOverlay";
import { ErrorBoundary } from "./ErrorBoundary";
import { fokussierteRoute, navRef } from "../base/nav";
import { CrashReportOverlay } from "./overlays/CrashReportOverlay";
import { IncomingCallOverlay } from "./overlays/IncomingCallOverlay";
import { IncomingGroupCallOverlay } from "./overlays/IncomingGroupCallOverlay";
import { NeuesGeraetHinweis } from "./overlays/NeuesGeraetHinweis";
import { OngoingCallBar } from "./overlays/OngoingCallBar";
import { OngoingGroupCallBar } from "./overlays/OngoingGroupCallBar";
import { PremiumAnfrageOverlay } from "./overlays/PremiumAnfrageOverlay";
import { Shell } from "./Shell";
import { Splash } from "./Splash";
import { einstiegEinrichten } from "../boot/entry";
import { wurzelStarten } from "../boot/lifecycle";
import { navBereit } from "../boot/pushTaps";
import { useStore } from "../state/store";
import { themeFor } from "../base/theme";
import { entsperren, useWurzel } from "../state/wurzel";

/** The navigation theme: the light or dark base with the app's colours laid on it. */
export function navigationTheme(mode: string): NavTheme {
  const t = themeFor(mode);
  const base = mode === "light" ? DefaultTheme : DarkTheme;
  return {
    ...base,
    colors: { ...base.colors, background: t.bg, card: t.bgDeep, text: t.text, primary: t.accent, border: t.border },
  };
}

function routeMerken(): void {
  useWurzel.setState({ route: fokussierteRoute(navRef.getRootState()) });
}

function Navigation() {
  const mode = useStore((s) => s.themeMode);
  const user = useStore((s) => s.user);
  const route = useWurzel((s) => s.route);
  const navTheme = useMemo(() => navigationTheme(mode), [mode]);
  const t = themeFor(mode);
  return (
    <NavigationContainer
      ref={navRef}
      theme={navTheme}
      onReady={() => {
        routeMerken();
        navBereit();
      }}
      onStateChange={routeMerken}
    >
      <StatusBar barStyle={t.statusBar} backgroundColor={t.bgDeep} />
      {user ? <NeuesGeraetHinweis /> : null}
      <Shell />
      {user ? (
        <>
          <IncomingCallOverlay />
          <PremiumAnfrageOverlay />
          <IncomingGroupCallOverlay />
          <OngoingCallBar hidden={route === "Call"} />
          <OngoingGroupCallBar hidden={route === "GroupCall"} />
        </>
      ) : null}
    </NavigationContainer>
  );
}

function Oberflaeche() {
  const gesperrt = useWurzel((s) => s.gesperrt);
  return (
    <ErrorBoundary>
      <Navigation />
      <CrashReportOverlay />
      {gesperrt ? (
        <View style={[StyleSheet.absoluteFill, styles.lock]}>
          <LockOverlay onUnlock={entsperren} />
        </View>
      ) : null}
    </ErrorBoundary>
  );
}

export function App() {
  const fertig = useWurzel((s) => s.startFertig);
  useEffect(() => wurzelStarten(), []);
  return (
    <SafeAreaProvider>
      <View style={styles.root}>{fertig ? <Oberflaeche /> : <Splash />}</View>
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  lock: { zIndex: 200 },
});

// The module's last action: the crash log and the last-error text take the
// platform's handler for uncaught errors.
einstiegEinrichten();
