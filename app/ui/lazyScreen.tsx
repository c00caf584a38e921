// A screen whose code is fetched when it is first shown, so that a start
// loads only what its first screen needs. Until the code is there, the
// screen's place shows the theme's background and a spinner.
import { type ComponentType, lazy, Suspense } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { useTheme } from "../base/theme";

function ScreenLoading() {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.bg }]} testID="screen-loading">
      <ActivityIndicator color={theme.accent} />
    </View>
  );
}

/** Called once per screen, where the screen is declared; never while drawing. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, so its identity is stable
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center" },
});
