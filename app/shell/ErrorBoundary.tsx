// Catches errors while drawing the shell and shows an error page instead of a
// blank screen. "Erneut versuchen" draws the content anew from scratch: the
// views inside start afresh and the navigation starts at its first route. What
// the root view keeps outside the tree (start-up finished, locked) survives.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { logCrash } from "../base/crashlog";
import { fehlerMeldung, fehlerStack, letztenFehlerSchreiben } from "../boot/entry";

interface Props {
  children: ReactNode;
}

interface State {
  error: unknown;
  /** Bumped by the retry, so the content is mounted anew rather than reused. */
  lauf: number;
}

const STACK_ZEILEN = 5;

/** The first lines of the view stack in which the error happened. */
export function ansichtsStapel(componentStack: string | null | undefined): string {
  return (componentStack ?? "")
    .split("\n")
    .map((z) => z.trim())
    .filter((z) => z !== "")
    .slice(0, STACK_ZEILEN)
    .join("\n");
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: null, lauf: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // A thrown null or undefined must still show the page.
    return { error: error ?? new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    void letztenFehlerSchreiben("[render] " + fehlerMeldung(error) + "\n" + fehlerStack(error));
    logCrash("render", error, ansichtsStapel(info?.componentStack));
  }

  private erneut = () => {
    this.setState((s) => ({ error: null, lauf: s.lauf + 1 }));
  };

  render(): ReactNode {
    if (this.state.error) {
      return (
        <View style={styles.page} testID="error-page">
          <Text style={styles.title}>{"\u26A0\uFE0F Fehler"}</Text>
          <Text style={styles.message} testID="error-message">
            {fehlerMeldung(this.state.error)}
          </Text>
          <Pressable accessibilityRole="button" onPress={this.erneut} style={styles.button} testID="error-retry">
            <Text style={styles.buttonText}>Erneut versuchen</Text>
          </Pressable>
        </View>
      );
    }
    return (
      <View key={this.state.lauf} style={styles.fill}>
        {this.props.children}
      </View>
    );
  }
}

// Fixed colours: the theme itself may be what failed.
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: "#0a0a0d", alignItems: "center", justifyContent: "center", padding: 24 },
  title: { color: "#ef4444", fontSize: 22, fontWeight: "700", marginBottom: 12 },
  message: { color: "#e5e5ea", fontSize: 15, textAlign: "center", marginBottom: 24 },
  button: { backgroundColor: "#7c3aed", borderRadius: 10, paddingVertical: 12, paddingHorizontal: 22 },
  buttonText: { color: "#fff", fontSize: 15, fontWeight: "700" },
});
