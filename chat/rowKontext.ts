// What a message row reads from the chat screen: its state and the handlers
// that rows call. The screen builds one of these per redraw and hands it to
// `renderMsgMit`; the rows themselves keep no state.
import type { Theme } from "../app/base/theme";
import type { ChatMessage, Contact, StarredMessage } from "../app/state/types";
import type { SendResult } from "../messaging/send";
import type { Sticker } from "./controlBody";

export interface RowKontext {
  T: Theme;
  /** The logged-in user's id; null while nobody is logged in. */
  myUid: string | null;
  /** The peer's user id (the chat's ChatKey). */
  peerUid: string;
  /** The peer's display name (route parameter `name`). */
  peerName: string;
  contacts: readonly Contact[];
  starred: readonly StarredMessage[];
  /** Every message of the chat, not only the rows on show (quotes, votes). */
  messages: readonly ChatMessage[];
  selection: ReadonlySet<string>;
  highlightId: string | null;
  /** Message id → translated text. */
  translations: Readonly<Record<string, string>>;

  onMsgPress(m: ChatMessage): void;
  toggleSelect(id: string): void;
  /** Sets `replyTarget` (a swipe on the row). */
  setReplyTarget(m: ChatMessage): void;
  openViewOnce(m: ChatMessage): void;
  /** Sets `viewerMsg` (a tap on a picture). */
  setViewerMsg(m: ChatMessage): void;
  /** The image source of a message; `bildQuelle` when not given. */
  imgSource?(m: ChatMessage): string | null;
  /** The sticker of a StickerRef from the loaded packs, or none. */
  stickerZu(ref: string): Sticker | null | undefined;
  stickerNachladen(): void;
  /** Voter uid → option index for one poll of this chat. */
  pollVotes(pollId: string): Record<string, number>;
  castVote(pollId: string, index: number): void;
  dateiAnsehen(m: ChatMessage): void;
  dateiOeffnen(m: ChatMessage): void;
  /** Opens the route "Chat" with this peer. */
  openChat(uid: string, name: string): void;
  /** Sends a plain text to a peer; `ws.sendText` when not given. */
  sendText?(to: string, text: string): SendResult;
}

/** A message is own when it comes from the logged-in user. */
export function istEigen(m: ChatMessage, ctx: Pick<RowKontext, "myUid">): boolean {
  return !!ctx.myUid && m.fromUid === ctx.myUid;
}
