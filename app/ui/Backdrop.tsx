// The dimmed page under a sheet, a dialog or a menu. How it answers a tap is
// the overlay's own choice, because the overlays differ on purpose: a list of
// choices closes on any stray tap, a picker only on a tap beside it, and a
// form must not lose what was typed to a tap that missed its buttons.
import type { ReactNode } from "react";
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

/**
 * What a tap on the dimmed page does:
 * - "anywhere": closes. The page holds the content, so a tap on the content
 *   that none of its own controls takes closes too.
 * - "outside": closes only beside the content; the page lies behind it.
 * - "none": nothing; only the content's buttons and the back action close.
 */
export type BackdropTap = "anywhere" | "outside" | "none";

/** How dark the page behind goes when an overlay names no darkness of its own. */
export const DIM_STANDARD = 0.5;

export interface BackdropProps {
  closeOnTap: BackdropTap;
  /** Called on a tap that closes; unused with "none". */
  onClose?(): void;
  /** The black's opacity over the page behind, 0 to 1. */
  dim?: number;
  /** Where the content lies on the page (its alignment and margin). */
  style?: StyleProp<ViewStyle>;
  /** The page's test id; with "outside", the part beside the content that takes the tap. */
  testID?: string;
  /** Given to the part that takes the closing tap. */
  accessibilityLabel?: string;
  accessibilityRole?: "button";
  children?: ReactNode;
}

export function Backdrop({
  closeOnTap,
  onClose,
  dim = DIM_STANDARD,
  style,
  testID,
  accessibilityLabel,
  accessibilityRole,
  children,
}: BackdropProps) {
  const seite = [styles.seite, { backgroundColor: "rgba(0,0,0," + dim + ")" }, style];
  if (closeOnTap === "anywhere") {
    return (
      <Pressable
        style={seite}
        onPress={onClose}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole={accessibilityRole}
      >
        {children}
      </Pressable>
    );
  }
  if (closeOnTap === "outside") {
    return (
      <View style={seite}>
        {/* A sibling behind the content, so a tap inside the content never reaches it. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID={testID}
          accessibilityLabel={accessibilityLabel}
          accessibilityRole={accessibilityRole}
        />
        {children}
      </View>
    );
  }
  return (
    <View style={seite} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  seite: { flex: 1 },
});
