// The sheet that shares a contact into the chat: every contact but the peer,
// in the store's order, with a round initial and the name.
import type { Contact } from "../app/state/types";
import { ContactPickerSheet } from "./ContactPickerSheet";

export interface ContactSheetProps {
  visible: boolean;
  /** The store's contacts; the peer is left out here. */
  contacts: readonly Contact[];
  peerUid: string;
  onPick(c: Contact): void;
  onClose(): void;
}

const IDS = { sheet: "contact-sheet", backdrop: "contact-backdrop", row: "contact-pick-" };

export function ContactSheet({ visible, contacts, peerUid, onPick, onClose }: ContactSheetProps) {
  return (
    <ContactPickerSheet
      visible={visible}
      title="👤 Kontakt teilen"
      contacts={contacts.filter((c) => c.id !== peerUid)}
      ids={IDS}
      onPick={onPick}
      onClose={onClose}
    />
  );
}
