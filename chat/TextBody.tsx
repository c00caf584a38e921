// The body of a text message: a control-body card, large emoji, or formatted
// text with a link preview; under any of them the translation line.
import { StyleSheet, Text, View } from "react-native";
import type { ChatMessage } from "../app/state/types";
import { ContactCard, GifView, LocationCard, MediaShareView, StickerView } from "./ControlCards";
import { parseControlBody } from "./controlBody";
import { LinkPreview } from "./LinkPreview";
import { ersteWebAdresse, fmtText, istNurEmoji } from "./messageFormat";
import { PollCard } from "./PollCard";
import type { RowKontext } from "./rowKontext";

/**
 * `ctx` carries what the row itself does not know: theme, contacts, sticker lookup, votes and
 * translations. `TextBody` passes all three props on to `Haupt` for the body and adds the
 * translation line below.
 */
export interface TextBodyProps {
  msg: ChatMessage;
  own: boolean;
  ctx: RowKontext;
}

/**
 * Tries the forms in a fixed order, and the first that fits wins: control body, emoji only, then
 * formatted text.
 */
function Haupt({ msg, own, ctx }: TextBodyProps) {
  const { T } = ctx;
  // A body that is not a string becomes "", so the parsers below can count on text.
  const body = typeof msg.body === "string" ? msg.body : "";
  const id = msg.id;
  const inhalt = parseControlBody(body);
  // When nothing was parsed, `inhalt?.art` is undefined and no case matches, so control drops to
  // the emoji check. Each case returns; a new one must too, or it would run into the next.
  switch (inhalt?.art) {
    case "C":
      return (
        <ContactCard
          testID={`msg-contact-${id}`}
          name={inhalt.name}
          uid={inhalt.uid}
          contacts={ctx.contacts}
          openChat={ctx.openChat}
          own={own}
          T={T}
        />
      );
    case "L":
      return <LocationCard testID={`msg-location-${id}`} lat={inhalt.lat} lon={inhalt.lon} own={own} T={T} />;
    case "S":
      return (
        <StickerView
          testID={`msg-sticker-${id}`}
          stickerRef={inhalt.ref}
          stickerZu={ctx.stickerZu}
          stickerNachladen={ctx.stickerNachladen}
          T={T}
        />
      );
    case "G":
      return <GifView testID={`msg-gif-${id}`} url={inhalt.url} own={own} T={T} />;
    case "M":
      return (
        <MediaShareView
          testID={`msg-media-${id}`}
          medienTyp={inhalt.medienTyp}
          url={inhalt.url}
          titel={inhalt.titel}
          own={own}
          T={T}
        />
      );
    // The poll card takes the raw body; the parsed `pollId` only serves to look up the votes.
    case "P":
      return (
        <PollCard body={body} own={own} votes={ctx.pollVotes(inhalt.pollId)} myUid={ctx.myUid} onVote={ctx.castVote} />
      );
  }
  if (istNurEmoji(body)) {
    return (
      <Text testID={`msg-emoji-${id}`} style={styles.emoji}>
        {body}
      </Text>
    );
  }
  // Malformed control bodies end up here too: shown as the text they are.
  const farbe = own ? "#fff" : T.bubbleOtherText;
  // Just the first web address gets a preview, however many the text holds.
  const url = ersteWebAdresse(body);
  return (
    <View>
      <Text testID={`msg-text-${id}`} style={[styles.text, { color: farbe }, msg.deletedForAll && styles.kursiv]}>
        {fmtText(body, farbe)}
      </Text>
      {url ? (
        <View testID={`msg-link-${id}`}>
          <LinkPreview url={url} own={own} T={T} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The translation shows under cards and emoji as well, because it does not depend on which form
 * `Haupt` chose.
 */
export function TextBody({ msg, own, ctx }: TextBodyProps) {
  // The own-property check keeps an ID such as "constructor" from finding something inherited from
  // the object's prototype. An empty translation draws no line.
  const uebersetzung = Object.hasOwn(ctx.translations, msg.id) ? ctx.translations[msg.id] : undefined;
  const farbe = own ? "#fff" : ctx.T.bubbleOtherText;
  return (
    <View>
      <Haupt msg={msg} own={own} ctx={ctx} />
      {uebersetzung ? (
        <View
          testID={`msg-translation-${msg.id}`}
          style={[styles.uebersetzung, { borderTopColor: own ? "rgba(255,255,255,0.3)" : ctx.T.border }]}
        >
          <Text style={[styles.kursiv, { color: farbe }]}>{"🌐 " + uebersetzung}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  emoji: { fontSize: 40, lineHeight: 46 },
  text: { fontSize: 14.5, lineHeight: 20 },
  kursiv: { fontStyle: "italic" },
  uebersetzung: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 6, paddingTop: 4 },
});
