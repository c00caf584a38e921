// Alert dialogs in the manner of the phone toolkit's `Alert.alert`. The browser
// toolkit's own Alert does nothing, so dialogs are queued here and drawn by
// `DialogHost` (platform/DialogHost.tsx).
export interface AlertButton {
  text?: string;
  onPress?: () => void;
  style?: "default" | "cancel" | "destructive";
}

export interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (dialogs: readonly Dialog[]) => void;

let seq = 0;
let dialogs: Dialog[] = [];
const listeners = new Set<Listener>();

function emit() {
  for (const l of [...listeners]) l(dialogs);
}

export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  dialogs = [...dialogs, { id: ++seq, title, message, buttons: buttons?.length ? buttons : [{ text: "OK" }] }];
  emit();
}

export function dismissDialog(id: number, button?: AlertButton): void {
  dialogs = dialogs.filter((d) => d.id !== id);
  emit();
  button?.onPress?.();
}

export function currentDialogs(): readonly Dialog[] {
  return dialogs;
}

export function onDialogs(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export const Alert = { alert };
