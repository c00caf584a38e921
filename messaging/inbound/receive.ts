// Receiving a peer's text or file into the store: once per message id, a copy
// that could not be opened giving way to a later one that could, counted as
// unread, announced to a screen reader, and a contact made for a new sender.
import { t } from "../../app/base/i18n";
import { useStore } from "../../app/state/store";
import type { ChatMessage, Contact } from "../../app/state/types";
import { screenReader } from "../../platform/screenReader";
import { istText, type WsFrame } from "../frames";
import { ENTSCHLUESSELUNGSFEHLER, OHNE_PAYLOAD } from "./common";

// Screen reader state, kept current from the platform
let screenReaderOn = screenReader.isOn();
screenReader.onChange((on) => {
  screenReaderOn = on;
});

function unlesbar(m: ChatMessage): boolean {
  return m.encryptionOk === false && (m.body === ENTSCHLUESSELUNGSFEHLER || m.body === OHNE_PAYLOAD);
}

export type Empfang = "neu" | "doppelt" | "ersetzt";

export function receiveIntoStore(chat: string, message: ChatMessage, frame: WsFrame): Empfang {
  const state = useStore.getState();
  const key = message.msgId ?? message.id;
  const held = state.messages[chat]?.find((m) => (m.msgId ?? m.id) === key);
  if (held) {
    // A copy that could not be opened gives way to a later one that could
    // (another device's copy, or the resend after the key refresh).
    if (unlesbar(held) && !unlesbar(message) && held.fromUid === message.fromUid) {
      state.patchMessage(chat, key, {
        body: message.body,
        encryptionOk: message.encryptionOk,
        replyTo: message.replyTo,
        forwarded: message.forwarded,
      });
      return "ersetzt";
    }
    return "doppelt";
  }
  state.addMessage(chat, message);

  const contact = state.contacts.find((c) => c.id === chat);
  const fromName = istText(frame.fromName) ? frame.fromName : undefined;
  if (screenReaderOn) {
    const name = contact?.name || fromName || chat.slice(0, 8);
    try {
      screenReader.announce(t("a11y.newMessageFrom", { name }));
    } catch {
      // an announcement is a courtesy; the message is stored either way
    }
  }
  if (contact) {
    state.updateContact(chat, { unreadCount: (contact.unreadCount ?? 0) + 1 });
  } else {
    const name = fromName && fromName !== chat ? fromName : chat.slice(0, 8);
    const neu: Contact = { id: chat, name, username: name, image: null, online: true, unreadCount: 1 };
    state.setContacts([...useStore.getState().contacts, neu]);
  }
  return "neu";
}
