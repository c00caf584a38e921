// The sheet that picks the contact a message is forwarded to: every contact
// but the peer, with a round initial and the name.
import { useT } from "../app/base/i18n";
import type { Theme } from "../app/base/theme";
import type { Contact } from "../app/state/types";
import { ContactPickerSheet } from "./ContactPickerSheet";

export interface ForwardSheetProps {
  /** The theme; the current one when not given. */
  T?: Theme;
  visible: boolean;
  /** The contacts on offer, the peer already left out. */
  contacts: readonly Contact[];
  onPick(c: Contact): void;
  onClose(): void;
}

const IDS = { sheet: "forward-sheet", backdrop: "forward-backdrop", row: "forward-target-" };

export function ForwardSheet({ T, visible, contacts, onPick, onClose }: ForwardSheetProps) {
  const t = useT();
  return (
    <ContactPickerSheet
      T={T}
      visible={visible}
      title={"↪️ " + t("chat.forwardToTitle")}
      contacts={contacts}
      ids={IDS}
      onPick={onPick}
      onClose={onClose}
    />
  );
}
