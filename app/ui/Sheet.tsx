// A sheet that rises from the bottom over a dimmed page. The panel is the
// caller's (its colours, height and corners); the sheet gives the modal layer,
// the backdrop and the place at the bottom edge.
import type { ReactNode } from "react";
import { Modal, StyleSheet } from "react-native";
import { Backdrop, type BackdropTap } from "./Backdrop";

export interface SheetProps {
  /** Shown unless false; a sheet that unmounts when closed leaves it out. */
  visible?: boolean;
  /** The back action, and a tap on the page where `closeOnTap` lets it close. */
  onClose(): void;
  /** The sheet has finished closing. */
  onDismiss?(): void;
  closeOnTap: BackdropTap;
  /** The backdrop's darkness (0 to 1). */
  dim?: number;
  animation?: "slide" | "fade";
  backdropTestID?: string;
  backdropLabel?: string;
  backdropRole?: "button";
  /** The panel. */
  children: ReactNode;
}

export function Sheet({
  visible = true,
  onClose,
  onDismiss,
  closeOnTap,
  dim,
  animation = "slide",
  backdropTestID,
  backdropLabel,
  backdropRole,
  children,
}: SheetProps) {
  return (
    <Modal transparent visible={visible} animationType={animation} onRequestClose={onClose} onDismiss={onDismiss}>
      <Backdrop
        closeOnTap={closeOnTap}
        onClose={onClose}
        dim={dim}
        style={styles.unten}
        testID={backdropTestID}
        accessibilityLabel={backdropLabel}
        accessibilityRole={backdropRole}
      >
        {children}
      </Backdrop>
    </Modal>
  );
}

const styles = StyleSheet.create({
  unten: { justifyContent: "flex-end" },
});
