// The clipboard. The phone toolkit offers it as a module; the browser build
// installs the page's clipboard (clipboard.dom.ts). Outside both, a memory
// clipboard holds the last text, which is what tests read.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  setString(text: string): Promise<void>;
  /** The clipboard's text, "" when it holds none or may not be read. */
  getString(): Promise<string>;
}

export class MemoryClipboard implements Clipboard {
  text = "";
  private fehler: Error | null = null;

  /** Every later write fails with the error (a denied permission); null ends that. */
  schreibenSchlaegtFehl(e: Error | null): void {
    this.fehler = e;
  }

  async setString(text: string): Promise<void> {
    await Promise.resolve();
    if (this.fehler) throw this.fehler;
    this.text = String(text);
  }

  async getString(): Promise<string> {
    return this.text;
  }
}

let impl: Clipboard = new MemoryClipboard();

export function setClipboardImpl(next: Clipboard): void {
  impl = next;
}

export function clipboardImpl(): Clipboard {
  return impl;
}

export const clipboard: Clipboard = {
  setString: (text) => impl.setString(text),
  getString: () => impl.getString(),
};
