// The ringing group call, shown while the store holds `incomingGroupCall`.
import { useStore } from "../../state/store";
import { AnrufKarte, useKlingeln } from "./AnrufKarte";
import { gruppenanrufAblehnen, gruppenanrufAnnehmen } from "./gruppenanruf";

export function IncomingGroupCallOverlay() {
  const invite = useStore((s) => s.incomingGroupCall);
  // Called even without an invite, so that the hook order stays fixed and a cleared invite ends
  // the ringtone.
  useKlingeln(invite);
  if (!invite) return null;
  return (
    <AnrufKarte
      testID="incoming-group-call"
      kreis="👥"
      name={invite.groupName}
      zeile={invite.type === "video" ? "📹 Eingehender Gruppen-Videoanruf" : "📞 Eingehender Gruppenanruf"}
      onDecline={() => gruppenanrufAblehnen(invite)}
      onAccept={() => {
        // The returned promise can be left alone: a failed accept is caught inside, where the user
        // is told, and the boolean result is not needed here.
        void gruppenanrufAnnehmen(invite);
      }}
    />
  );
}
