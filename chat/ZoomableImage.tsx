// One picture in a fixed box: pinch to zoom, pan while zoomed, double tap to
// switch between 1× and 2.5×. Works with touch and with the mouse (one finger).
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import {
  Animated,
  type GestureResponderEvent,
  Image,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  StyleSheet,
  View,
} from "react-native";
import { klicksAbfangen } from "../platform/klicks";
import { quellText, useBildUri } from "./useBildUri";
import { FEDER_REIBUNG, type Punkt, type Transform, ZoomGeste } from "./zoomGeste";

export interface ZoomableImageProps {
  /** The picture: a file URI, a data URI or a web address (also as `{ uri }`). */
  source: string | { uri?: string | null } | null | undefined;
  width: number;
  height: number;
  /** Drawn over the picture inside the same transform, so it zooms and pans along. */
  children?: ReactNode;
}

// The browser has no native animation driver; asking for it there only warns.
const NATIVE_DRIVER = Platform.OS !== "web";

function finger(e: GestureResponderEvent): Punkt[] {
  return Array.from(e.nativeEvent.touches ?? [], (t) => ({ x: t.pageX, y: t.pageY }));
}

export function ZoomableImage({ source, width, height, children }: ZoomableImageProps) {
  const uri = useBildUri(quellText(source));
  const geste = useRef<ZoomGeste | null>(null);
  if (!geste.current) geste.current = new ZoomGeste(width, height);
  geste.current.width = width;
  geste.current.height = height;

  const werte = useRef({
    scale: new Animated.Value(1),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
  }).current;

  const responder = useMemo(() => {
    const g = geste.current!;
    const sofort = (t: Transform | null) => {
      if (!t) return;
      werte.scale.setValue(t.scale);
      werte.x.setValue(t.x);
      werte.y.setValue(t.y);
    };
    const setzen = () => {
      const ziel = g.ende();
      // A new touch during the springs starts from the committed transform,
      // which already holds their target.
      Animated.parallel([
        Animated.spring(werte.scale, { toValue: ziel.scale, friction: FEDER_REIBUNG, useNativeDriver: NATIVE_DRIVER }),
        Animated.spring(werte.x, { toValue: ziel.x, friction: FEDER_REIBUNG, useNativeDriver: NATIVE_DRIVER }),
        Animated.spring(werte.y, { toValue: ziel.y, friction: FEDER_REIBUNG, useNativeDriver: NATIVE_DRIVER }),
      ]).start();
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (e: GestureResponderEvent, s: PanResponderGestureState) =>
        g.nimmtBewegung(finger(e).length, s.dx, s.dy),
      onPanResponderTerminationRequest: () => false,
      // Every finger that comes down is a touch start: browsers and phones report
      // the second finger of a pinch as a start of its own.
      onPanResponderStart: (e) => sofort(g.beginn(finger(e), Date.now())),
      onPanResponderMove: (e, s) => sofort(g.bewegung(finger(e), s.dx, s.dy)),
      onPanResponderRelease: setzen,
      onPanResponderTerminate: setzen,
    });
  }, [werte]);

  // Taps, drags and pinches on the picture belong to the zoom; a click made from
  // them must not reach a touchable around it (the viewer's close-on-tap area).
  const box = useRef<View>(null);
  useEffect(() => klicksAbfangen(box.current), []);

  return (
    <View
      ref={box}
      testID="zoom-box"
      style={[styles.box, { width, height }, styles.keinBrowserZoom]}
      {...responder.panHandlers}
    >
      <Animated.View
        testID="zoom-layer"
        style={{
          width,
          height,
          transform: [{ translateX: werte.x }, { translateY: werte.y }, { scale: werte.scale }],
        }}
      >
        {uri ? <Image source={{ uri }} style={{ width, height }} resizeMode="contain" /> : null}
        {children ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {children}
          </View>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: "hidden", alignItems: "center", justifyContent: "center" },
  // The browser's own pinch and scroll would otherwise take the fingers first.
  keinBrowserZoom: { touchAction: "none" } as object,
});
