// The one place where lower floors are told about higher ones and the engine's
// parts about each other. `web/main.tsx` calls `wire()` once the platform is
// installed; the test harnesses call it too. Calling it again changes nothing.
import { archivSchluesselNachliefern } from "../../messaging/archiv/envelopes";
import { addCase } from "../../messaging/inbound/dispatch";
import * as files from "../../messaging/inbound/files";
import * as groups from "../../messaging/inbound/groups";
import * as keys from "../../messaging/inbound/keys";
import { nachbarnEintragen } from "../../messaging/inbound/nachbarn";
import * as paidChats from "../../messaging/inbound/paidChats";
import * as presence from "../../messaging/inbound/presence";
import * as receipts from "../../messaging/inbound/receipts";
import * as texts from "../../messaging/inbound/texts";
import { medienSichern } from "../../messaging/medienContainer";

export function wire(): void {
  // inbound frame kinds
  texts.register(addCase);
  files.register(addCase);
  receipts.register(addCase);
  presence.register(addCase);
  keys.register(addCase);
  paidChats.register(addCase);
  groups.register(addCase);
  nachbarnEintragen({ medienSichern, archivSchluesselNachliefern });
}
