// The page's clipboard. The asynchronous clipboard API needs a secure context
// and, in some browsers, a permission; where it is missing or refuses, a hidden
// text field and the copy command still work while the user's tap counts.
import { type Clipboard, setClipboardImpl } from "./clipboard";

function perKopierbefehl(text: string): void {
  const feld = document.createElement("textarea");
  feld.value = text;
  feld.setAttribute("readonly", "");
  feld.style.position = "fixed";
  feld.style.opacity = "0";
  feld.style.pointerEvents = "none";
  document.body.appendChild(feld);
  try {
    feld.select();
    if (!document.execCommand("copy")) throw new Error("Der Browser hat das Kopieren abgelehnt.");
  } finally {
    feld.remove();
  }
}

export class BrowserClipboard implements Clipboard {
  async setString(text: string): Promise<void> {
    const api = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // refused (no focus, no permission): the copy command below may still work
      }
    }
    perKopierbefehl(text);
  }

  async getString(): Promise<string> {
    try {
      return (await navigator.clipboard?.readText?.()) ?? "";
    } catch {
      return "";
    }
  }
}

export function installBrowserClipboard(): void {
  setClipboardImpl(new BrowserClipboard());
}
