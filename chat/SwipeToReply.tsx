// Wraps one message row: a swipe to the right pulls the row along (at most
// 70 pt), shows the reply arrow past 30 pt and replies when let go beyond 50 pt.
// Taps and vertical moves stay with the row and the list.
import { type ReactNode, useMemo, useRef, useState } from "react";
import {
  Animated,
  type GestureResponderEvent,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { naechstenKlickSchlucken } from "../platform/klicks";

export const SWIPE_NEHMEN_PT = 8;
export const SWIPE_MAX_PT = 70;
export const SWIPE_ICON_PT = 30;
export const SWIPE_ANTWORT_PT = 50;

export interface SwipeToReplyProps {
  children: ReactNode;
  /** Called once per swipe that ends beyond 50 pt to the right. */
  onReply: () => void;
}

/** A mostly horizontal move (either way) beyond 8 pt is a swipe; anything else stays with the list. */
export function istSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE_NEHMEN_PT && Math.abs(dx) > 1.5 * Math.abs(dy);
}

/** How far the row follows the finger: 0 to 70 pt, nothing to the left. */
export function swipeVersatz(dx: number): number {
  return Math.min(SWIPE_MAX_PT, Math.max(0, dx));
}

const NATIVE_DRIVER = Platform.OS !== "web";

export function SwipeToReply({ children, onReply }: SwipeToReplyProps) {
  const versatz = useRef(new Animated.Value(0)).current;
  const [icon, setIcon] = useState(false);
  // The latest callback, so the responder made once never calls a stale one.
  const antwort = useRef(onReply);
  antwort.current = onReply;
  const huelle = useRef<View>(null);

  const responder = useMemo(() => {
    // Where the finger came down. The row takes the gesture only after 8 pt, and
    // the responder measures from that moment on; the swipe counts from the start.
    let start: { x: number; y: number } | null = null;
    const weg = (e: GestureResponderEvent, s: PanResponderGestureState) =>
      start ? { dx: e.nativeEvent.pageX - start.x, dy: e.nativeEvent.pageY - start.y } : { dx: s.dx, dy: s.dy };
    const folgen = (e: GestureResponderEvent, s: PanResponderGestureState) => {
      const v = swipeVersatz(weg(e, s).dx);
      versatz.setValue(v);
      setIcon(v > SWIPE_ICON_PT);
    };
    const zurueck = () => {
      start = null;
      // The release of a swipe is no tap on the row.
      naechstenKlickSchlucken(huelle.current);
      setIcon(false);
      Animated.spring(versatz, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
    };
    return PanResponder.create({
      // Seen on the way down to the row's own touch areas; never claims the touch.
      onStartShouldSetPanResponderCapture: (e) => {
        start = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        return false;
      },
      onMoveShouldSetPanResponder: (e, s) => {
        const { dx, dy } = weg(e, s);
        return istSwipe(dx, dy);
      },
      onPanResponderGrant: folgen,
      onPanResponderMove: folgen,
      onPanResponderRelease: (e, s) => {
        if (weg(e, s).dx > SWIPE_ANTWORT_PT) antwort.current();
        zurueck();
      },
      onPanResponderTerminate: zurueck,
    });
  }, [versatz]);

  return (
    <View ref={huelle} style={styles.huelle} {...responder.panHandlers}>
      {icon ? (
        <View style={styles.iconPlatz} pointerEvents="none" testID="swipe-reply-icon">
          <Text style={styles.icon}>{"\u21A9\uFE0F"}</Text>
        </View>
      ) : null}
      <Animated.View testID="swipe-row" style={{ transform: [{ translateX: versatz }] }}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Vertical panning stays with the browser (the list scrolls); horizontal is ours.
  huelle: { position: "relative", touchAction: "pan-y" } as object,
  iconPlatz: { position: "absolute", left: 8, top: 0, bottom: 0, justifyContent: "center" },
  icon: { fontSize: 20 },
});
