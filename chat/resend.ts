// The chat's media gallery: which messages it lists, and sending one of them
// into the chat again. A re-sent picture goes out as a new photo without
// view-once, annotations or a self copy; a GIF and a media-centre share go
// out as their control body.
import { t } from "../app/base/i18n";
import { readBlob } from "../app/persist/mediaBlobs";
import { fadenAbgeben } from "../app/base/schedule";
import { useStore } from "../app/state/store";
import type { ChatMessage } from "../app/state/types";
import { fromB64Schonend } from "../messaging/primitives/b64";
import { medienSichern } from "../messaging/medienContainer";
import { ws } from "../messaging/ws";
import { Alert } from "../platform/alert";
import { steuerSenden } from "./chatActions";
import { parseControlBody } from "./controlBody";
import { sendGif } from "./controlSends";

export type GalerieEintrag =
  | { art: "bild"; msg: ChatMessage }
  | { art: "gif"; msg: ChatMessage; url: string }
  | { art: "medien"; msg: ChatMessage; medienTyp: "image" | "video"; url: string };

/** Pictures with content (never a view-once one), GIFs and shared images and videos, newest first. */
export function galerieEintraege(messages: readonly ChatMessage[]): GalerieEintrag[] {
  const aus: GalerieEintrag[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.type === "image") {
      if (!m.viewOnce && (m.filePath || m.fileB64)) aus.push({ art: "bild", msg: m });
      continue;
    }
    const c = parseControlBody(m.body);
    if (c?.art === "G") aus.push({ art: "gif", msg: m, url: c.url });
    else if (c?.art === "M" && (c.medienTyp === "image" || c.medienTyp === "video")) {
      aus.push({ art: "medien", msg: m, medienTyp: c.medienTyp, url: c.url });
    }
  }
  return aus;
}

/** Sends a gallery item into the chat `uid` again; `schliessen` closes the gallery. */
export async function resend(uid: string, item: GalerieEintrag, schliessen: () => void): Promise<void> {
  const me = useStore.getState().user?.id;
  if (!me) return;
  if (item.art === "gif") {
    sendGif(uid, item.url);
    schliessen();
    return;
  }
  if (item.art === "medien") {
    steuerSenden(uid, item.msg.body);
    schliessen();
    return;
  }
  const m = item.msg;
  const b64 = m.fileB64 || (m.filePath ? await readBlob(m.filePath).catch(() => null) : null);
  if (!b64) {
    Alert.alert(t("common.error"), t("chat.fileSendFailed"));
    schliessen();
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fromB64Schonend(b64, fadenAbgeben);
  } catch {
    Alert.alert(t("common.error"), t("chat.fileSendFailed"));
    schliessen();
    return;
  }
  const name = m.fileName || "foto.jpg";
  const { ok, msgId } = ws.sendFile(
    uid,
    bytes,
    name,
    m.mime || "image/jpeg",
    m.caption,
    undefined,
    undefined,
    undefined,
    "image",
  );
  const neu: ChatMessage = {
    id: msgId,
    msgId,
    fromUid: me,
    body: m.fileName || "Foto",
    type: "image",
    createdAt: new Date().toISOString(),
    status: "sent",
    encryptionOk: ok,
    fileB64: b64,
    fileSize: bytes.length,
  };
  if (m.mime) neu.mime = m.mime;
  if (m.caption) neu.caption = m.caption;
  useStore.getState().addMessage(uid, neu);
  void medienSichern(b64, m.mime || "", (patch) => useStore.getState().patchMessage(uid, msgId, patch)).catch(() => {});
  schliessen();
}
