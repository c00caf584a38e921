// One row of the one-to-one message list: an info line, a token-gift bubble
// or a message bubble (label, quote, one body, footer, reaction chips).
import { Pressable, StyleSheet, Text, View } from "react-native";
import { t } from "../app/base/i18n";
import type { ChatMessage } from "../app/state/types";
import { istTokenGeschenk } from "../messaging/giftCheck";
import { FileCard, MissingPictureCard, PictureBody, ViewOnceCard } from "./AttachmentBodies";
import { MessageFooter } from "./MessageFooter";
import { ReactionChips } from "./Reactions";
import { ReplyQuote } from "./ReplyQuote";
import { istEigen, type RowKontext } from "./rowKontext";
import { SwipeToReply } from "./SwipeToReply";
import { TextBody } from "./TextBody";
import { TokenGiftBubble } from "./TokenGiftBubble";
import { bildQuelle } from "./useBildUri";
import { VoicePlayer } from "./VoicePlayer";

/**
 * MessageRow switches on this value to pick the row component. "bubble" has no case of its own
 * there and takes the default branch, so a new kind added here would also be drawn as a bubble
 * until it gets a case.
 */
export type ZeilenArt = "info" | "gift" | "bubble";

/**
 * The gift check runs before the type is read, so a message that istTokenGeschenk accepts becomes
 * a gift row even when its type is "info". Every type other than "info" ends up as a bubble.
 */
export function zeilenArt(m: Pick<ChatMessage, "id" | "type">): ZeilenArt {
  if (istTokenGeschenk(m)) return "gift";
  return m.type === "info" ? "info" : "bubble";
}

/**
 * Koerper has a case for each of these except "text", which is its default. A kind added here
 * without a case there is silently drawn by TextBody.
 */
export type KoerperArt = "viewOnce" | "missingPicture" | "picture" | "voice" | "file" | "text";

/**
 * Which body a bubble gets, by the first rule that matches. A photo whose
 * attachment is still downloading (a token but no data yet) shows its body,
 * the file name, as text until the file arrives.
 */
export function koerperArt(
  m: Pick<ChatMessage, "type" | "viewOnce" | "filePath" | "fileB64" | "anhangToken">,
): KoerperArt {
  // One of the two sources is enough, and an empty string counts as no data.
  const daten = !!(m.filePath || m.fileB64);
  if (m.type === "image") {
    // This comes before the data checks, so a view-once photo gets its own card whether or not its
    // data is there, and never reaches the plain picture body.
    if (m.viewOnce) return "viewOnce";
    // A photo with no data but with a token fails this test and the next one, matches neither
    // voice nor file below, and so ends at "text". Without the token test it would be reported as
    // missing while it can still arrive.
    if (!daten && !m.anhangToken) return "missingPicture";
    if (daten) return "picture";
  }
  // A voice message without data fails here and is caught by the next line as "file", so
  // VoicePlayer is only mounted with at least one source.
  if (m.type === "voice" && daten) return "voice";
  if (m.type === "file" || m.type === "voice") return "file";
  return "text";
}

/** The reactor's name: "you" for the own id, else the contact's name, else the peer's name. */
export function reaktorName(uid: string, ctx: Pick<RowKontext, "myUid" | "contacts" | "peerName">): string {
  // The guard keeps an unset own id from matching. Because of the `||` below, a contact with an
  // empty name falls back to the peer's name just like an id that is not in the contacts.
  if (ctx.myUid && uid === ctx.myUid) return t("common.you");
  return ctx.contacts.find((c) => c.id === uid)?.name || ctx.peerName;
}

/** Who wrote a call reminder's note, as its line names them: "Deine Notiz" or "Notiz von <Name>". */
export function notizKopf(von: string, ctx: Pick<RowKontext, "myUid" | "contacts" | "peerName">): string {
  // Uses the same lookup and fallback as reaktorName, but with fixed German wording instead of a
  // translation key.
  if (ctx.myUid && von === ctx.myUid) return "Deine Notiz";
  return "Notiz von " + (ctx.contacts.find((c) => c.id === von)?.name || ctx.peerName);
}

/**
 * The note appears only when both its text and its writer are set, since notizKopf needs an id to
 * name. The row has no press handlers, so it cannot be selected, opened or swiped from here.
 */
export function InfoLine({ msg, ctx }: { msg: ChatMessage; ctx: RowKontext }) {
  return (
    <View testID={`msg-${msg.id}`} style={styles.infoZeile}>
      <Text style={[styles.infoText, { color: ctx.T.textFaint }]}>{msg.body}</Text>
      {msg.notiz && msg.notizVon ? (
        // Someone's own words, set apart from the app's line and named as theirs.
        <View style={[styles.notiz, { borderColor: ctx.T.border }]} testID={`msg-note-${msg.id}`}>
          <Text style={[styles.notizKopf, { color: ctx.T.textFaint }]}>{notizKopf(msg.notizVon, ctx) + ":"}</Text>
          <Text style={[styles.notizText, { color: ctx.T.text }]}>{"„" + msg.notiz + "“"}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The choice of body is left entirely to koerperArt; this component only maps the result to a
 * component and hands over the handlers that body needs from ctx.
 */
function Koerper({ msg, own, ctx }: { msg: ChatMessage; own: boolean; ctx: RowKontext }) {
  const { T } = ctx;
  switch (koerperArt(msg)) {
    case "viewOnce":
      return <ViewOnceCard msg={msg} own={own} T={T} openViewOnce={ctx.openViewOnce} />;
    case "missingPicture":
      return <MissingPictureCard msg={msg} own={own} T={T} />;
    case "picture":
      // A resolver supplied as ctx.imgSource replaces bildQuelle. Whichever is used gets called on
      // every render of the bubble.
      return (
        <PictureBody msg={msg} own={own} T={T} source={(ctx.imgSource ?? bildQuelle)(msg)} onOpen={ctx.setViewerMsg} />
      );
    case "voice":
      return (
        <VoicePlayer
          base64={msg.fileB64}
          filePath={msg.filePath}
          mime={msg.mime}
          own={own}
          T={T}
          nachrichtId={msg.id}
        />
      );
    case "file":
      return <FileCard msg={msg} own={own} T={T} dateiAnsehen={ctx.dateiAnsehen} dateiOeffnen={ctx.dateiOeffnen} />;
    default:
      return <TextBody msg={msg} own={own} ctx={ctx} />;
  }
}

/**
 * Ownership is worked out once and passed to the quote, body, footer and chips, so that side,
 * colours and delivery status agree. The chips sit outside the coloured bubble but inside the
 * Pressable that handles tap and long press.
 */
export function MessageBubble({ msg, ctx }: { msg: ChatMessage; ctx: RowKontext }) {
  const { T } = ctx;
  const own = istEigen(msg, ctx);
  // Selection goes by the local id, while a highlight may name either msgId or id. The
  // `!!ctx.highlightId` guard matters because an undefined highlight would otherwise equal the
  // undefined msgId of a message that has none.
  const markiert =
    ctx.selection.has(msg.id) || (!!ctx.highlightId && (ctx.highlightId === msg.msgId || ctx.highlightId === msg.id));
  // Own bubbles take a translucent white in place of the theme's faint text colour. The forwarded
  // label and the footer share it.
  const leise = own ? "rgba(255,255,255,0.7)" : T.textFaint;
  return (
    <SwipeToReply onReply={() => ctx.setReplyTarget(msg)}>
      <Pressable
        testID={`msg-${msg.id}`}
        onPress={() => ctx.onMsgPress(msg)}
        onLongPress={() => ctx.toggleSelect(msg.id)}
        style={[
          styles.zeile,
          { alignItems: own ? "flex-end" : "flex-start" },
          markiert && { backgroundColor: T.accentDim },
        ]}
      >
        <View
          style={[
            styles.blase,
            own
              ? { backgroundColor: T.bubbleMine, borderBottomRightRadius: 4 }
              : { backgroundColor: T.bubbleOther, borderBottomLeftRadius: 4 },
            msg.deletedForAll && styles.geloescht,
          ]}
        >
          {msg.forwarded ? <Text style={[styles.weitergeleitet, { color: leise }]}>↪️ Weitergeleitet</Text> : null}
          {msg.replyTo ? (
            <ReplyQuote
              testID={`reply-quote-${msg.id}`}
              replyTo={msg.replyTo}
              messages={ctx.messages}
              own={own}
              myUid={ctx.myUid}
              peerName={ctx.peerName}
              T={T}
            />
          ) : null}
          <Koerper msg={msg} own={own} ctx={ctx} />
          <MessageFooter msg={msg} own={own} starred={ctx.starred} color={leise} />
        </View>
        {msg.reactions && Object.keys(msg.reactions).length > 0 ? (
          <ReactionChips
            msgId={msg.id}
            reactions={msg.reactions}
            nameOf={(uid) => reaktorName(uid, ctx)}
            own={own}
            T={T}
          />
        ) : null}
      </Pressable>
    </SwipeToReply>
  );
}

/** One row of the list, by the kind of the message. */
export function MessageRow({ item, ctx }: { item: ChatMessage; ctx: RowKontext }) {
  // The gift row receives only the peer id and sendText, whereas the other two get the whole ctx.
  switch (zeilenArt(item)) {
    case "gift":
      return <TokenGiftBubble msg={item} peerUid={ctx.peerUid} sendText={ctx.sendText} />;
    case "info":
      return <InfoLine msg={item} ctx={ctx} />;
    default:
      return <MessageBubble msg={item} ctx={ctx} />;
  }
}

/** The list's row renderer (`renderItem`) over the screen's current state. */
export function renderMsgMit(ctx: RowKontext): (info: { item: ChatMessage }) => React.JSX.Element {
  // The returned function keeps the ctx it was created with. Call renderMsgMit again when the
  // screen's state changes, or rows go on showing the old selection, highlight and messages.
  return function renderMsg({ item }) {
    return <MessageRow item={item} ctx={ctx} />;
  };
}

/**
 * The row spans the list's width, so the marking colour covers the full line while the bubble
 * stops at 78%. The bubble's radius of 16 holds for three corners; MessageBubble sets the bottom
 * corner on the sender's side to 4.
 */
const styles = StyleSheet.create({
  infoZeile: { alignItems: "center", paddingHorizontal: 24, paddingVertical: 6 },
  infoText: { fontSize: 12, fontStyle: "italic", textAlign: "center" },
  notiz: { marginTop: 4, borderLeftWidth: 3, paddingHorizontal: 8, paddingVertical: 2, maxWidth: "85%" },
  notizKopf: { fontSize: 11, fontWeight: "700" },
  notizText: { fontSize: 13 },
  zeile: { paddingHorizontal: 10, paddingVertical: 3 },
  blase: { maxWidth: "78%", borderRadius: 16, paddingHorizontal: 11, paddingVertical: 7 },
  geloescht: { opacity: 0.6 },
  weitergeleitet: { fontSize: 11, fontStyle: "italic", marginBottom: 3 },
});
