// The one place where the lower floors are told about the higher ones. The
// store, persistence and the engine each offer a setter or a registry and never
// import upwards; `wire()` fills them in, once, after the platform is installed
// (web/main.tsx) and in every test harness that wants the real effects.
//
// Calling it again is harmless: every step replaces what it set before, so a
// test that set effects of its own gets the real ones back. Keep it that way
// when adding a step.
import { archivSchliessen } from "../../messaging/archiv/closing";
import { eigenesGeraetGemeldet, onKeyWaiting } from "../../messaging/archiv/devices";
import { archivAblegen } from "../../messaging/archiv/filing";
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
import { nebendatenSchliessen, nebendatenSichernBald } from "../../messaging/nebendaten";
import { deletePin, putPin, setAuth } from "../base/api";
import { applyScreenshotProtection } from "../base/security";
import { nebendatenHaken, persoenlichSchreiben } from "../persist/accountData";
import { journalSchreiben } from "../persist/historyJournal";
import { absichtlichEntfernt } from "../persist/historySession";
import { onPageLeave } from "../../platform/journal";
import { kontoSchliessen, schedulePersist } from "../persist/historyWrite";
import { deleteBlob } from "../persist/mediaBlobs";
import { isOwnBlob } from "../persist/mediaPaths";
import { setStoreEffects } from "../state/effects";
import { ownUid } from "../state/selectors";
import { ws } from "../../messaging/ws";
import { setLogoutImpl } from "../../home/settings/abmelden";
import * as callReminders from "../../chat/callReminders";
import { setLoginSessionImpl } from "../../messaging/login/loginSession";
import { archivTakte } from "./archiveChain";
import { doLogout } from "./sessionEnd";
import { sessionStarten } from "./sessionStart";

/** Logout's part outside the store: the archive, the side data, the account's history and the REST session close. */
function sessionClosing(): void {
  try {
    archivSchliessen();
  } catch {}
  try {
    nebendatenSchliessen();
  } catch {}
  // The flush takes the history as it is now, before the store's reset empties
  // it, and writes it for the account being closed.
  kontoSchliessen().catch(() => {});
  try {
    setAuth(null, null);
  } catch {}
}

function messageFileDropped(path: string): void {
  if (!isOwnBlob(path)) return;
  Promise.resolve()
    .then(() => deleteBlob(path))
    .catch(() => {});
}

export function wire(): void {
  // --- store effects -------------------------------------------------------
  setStoreEffects({
    messageStored: archivAblegen,
    historyChanged: schedulePersist,
    messagesRemoved: absichtlichEntfernt,
    accountValueChanged: persoenlichSchreiben,
    messageFileDropped,
    screenshotProtectionChanged: applyScreenshotProtection,
    pinChanged: (chatKey, msgId) => (msgId ? putPin(chatKey, msgId) : deletePin(chatKey)),
    sessionClosing,
  });

  // --- persistence hooks ---------------------------------------------------
  // Every per-account write ends with the debounced side-data upload.
  nebendatenHaken(nebendatenSichernBald);
  // What the history write has not stored yet goes to the journal when the page may go away.
  pageLeaveOff?.();
  pageLeaveOff = onPageLeave(journalSchreiben);

  // --- roof: what lower floors start from above --------------------------
  setLoginSessionImpl({ sessionStart: sessionStarten, archiveTimers: archivTakte });
  setLogoutImpl(doLogout);

  // --- engine: inbound frame kinds -----------------------------------------
  texts.register(addCase);
  files.register(addCase);
  receipts.register(addCase);
  presence.register(addCase);
  keys.register(addCase);
  paidChats.register(addCase);
  groups.register(addCase);
  callReminders.register(addCase);
  // The engine's parts that the inbound cases call without importing them.
  nachbarnEintragen({ medienSichern, eigenesGeraetGemeldet });
  // A device that waits for the archive key tells the account's other devices
  // its key, so that one holding the archive key can offer it to its user.
  keyWaitingOff?.();
  keyWaitingOff = onKeyWaiting(() => {
    const me = ownUid();
    if (me) ws.maybeSendMyKey(me);
  });
}

let keyWaitingOff: (() => void) | null = null;
let pageLeaveOff: (() => void) | null = null;
