// A touchable that acts on what it shows. The toolkit's Pressable takes a new
// `onPress` and `disabled` only in an effect some time after the render that
// brought them. A render that no tap caused (a service answer, the end of a
// busy state) leaves a gap: a tap in it ran the handler of the state before (a
// switch already showing "on", whose tap still started the set-up), or was
// refused by a busy state already over. Here the toolkit's touchable is never
// disabled and keeps one handler for its whole life; that handler takes the
// props of the render on screen, handed over while that render is committed.
import { useCallback, useLayoutEffect, useRef } from "react";
import { Pressable, type PressableProps } from "react-native";

export interface TapTargetProps extends Omit<PressableProps, "onPress" | "disabled" | "tabIndex"> {
  onPress?: () => void;
  disabled?: boolean;
}

export function TapTarget({ onPress, disabled = false, ...rest }: TapTargetProps) {
  const shown = useRef({ onPress, disabled });
  useLayoutEffect(() => {
    shown.current = { onPress, disabled };
  });
  const tap = useCallback(() => {
    const current = shown.current;
    if (!current.disabled) current.onPress?.();
  }, []);
  // Without the toolkit's `disabled`, the state reaches assistive technology
  // and the tab order through these: `aria-disabled` on a phone, the web
  // toolkit's own `accessibilityDisabled` in the browser (its touchable
  // overwrites `aria-disabled` with its `disabled`).
  const webDisabled = { accessibilityDisabled: disabled };
  return <Pressable {...rest} {...webDisabled} aria-disabled={disabled} tabIndex={disabled ? -1 : 0} onPress={tap} />;
}
