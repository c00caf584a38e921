// A box in the middle of a dimmed page. The card is the caller's (its
// colours, padding and content); the dialog gives the modal layer, the
// backdrop and the margin around the card.
import type { ReactNode } from "react";
import { Modal, StyleSheet } from "react-native";
import { Backdrop, type BackdropTap } from "./Backdrop";

export interface DialogProps {
  /** Shown unless false; a dialog that unmounts when closed leaves it out. */
  visible?: boolean;
  /** The back action, and a tap on the page where `closeOnTap` lets it close. */
  onClose(): void;
  closeOnTap: BackdropTap;
  /** The backdrop's darkness (0 to 1). */
  dim?: number;
  /** The margin between the card and the screen's edges. */
  padding?: number;
  backdropTestID?: string;
  /** The card. */
  children: ReactNode;
}

export function Dialog({
  visible = true,
  onClose,
  closeOnTap,
  dim,
  padding = 20,
  backdropTestID,
  children,
}: DialogProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <Backdrop
        closeOnTap={closeOnTap}
        onClose={onClose}
        dim={dim}
        style={[styles.mitte, { padding }]}
        testID={backdropTestID}
      >
        {children}
      </Backdrop>
    </Modal>
  );
}

const styles = StyleSheet.create({
  mitte: { justifyContent: "center" },
});
