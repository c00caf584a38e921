// Navigation from the tab screens of this area. A tab screen reaches the stack
// routes through its parent navigator; without a navigator around it (a screen
// drawn on its own) the global reference is used, which does nothing while the
// container is not ready.
import { NavigationContext } from "@react-navigation/native";
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { navigieren, type RootStackParamList } from "../app/base/nav";

export type Oeffnen = <K extends "Chat" | "GroupChat" | "Call">(name: K, params: RootStackParamList[K]) => void;

export function useOeffnen(): Oeffnen {
  const nav = useContext(NavigationContext);
  return useCallback(
    (name, params) => {
      if (nav) (nav.navigate as (n: string, p: object) => void)(name, params);
      else (navigieren as (n: string, p: object) => boolean)(name, params);
    },
    [nav],
  );
}

/**
 * Runs `cb` each time the screen gains focus, and once when it mounts focused
 * (or without a navigator, once at mount).
 */
export function useBeiFokus(cb: () => void): void {
  const nav = useContext(NavigationContext);
  const ref = useRef(cb);
  ref.current = cb;
  useEffect(() => {
    if (!nav) {
      ref.current();
      return;
    }
    if (nav.isFocused()) ref.current();
    return nav.addListener("focus", () => ref.current());
  }, [nav]);
}

/** Whether the screen is the shown one; always true without a navigator. */
export function useIstFokussiert(): boolean {
  const nav = useContext(NavigationContext);
  const [fokus, setFokus] = useState(() => (nav ? nav.isFocused() : true));
  useEffect(() => {
    if (!nav) return;
    setFokus(nav.isFocused());
    const weg1 = nav.addListener("focus", () => setFokus(true));
    const weg2 = nav.addListener("blur", () => setFokus(false));
    return () => {
      weg1();
      weg2();
    };
  }, [nav]);
  return fokus;
}
