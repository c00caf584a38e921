// The chat list's state and effects: the screen's own state (never stored),
// the received friend requests and the friends with their `friend_notify` listener, the locked
// set read at each focus, and the rows derived from the store.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { listLockedChatUids } from "../app/persist/chatLock";
import { useStore } from "../app/state/store";
import type { Contact } from "../app/state/types";
import { ws } from "../messaging/ws";
import { archiveCount, chatRows, chatTitel, unknownSenders, unreadBanner } from "./chatListRows";
import { useBeiFokus, useOeffnen } from "./oeffnen";
import { anfragenLaden, FRIEND_NOTIFY, type FriendRequestEntry, freundeNeuLaden } from "./requests";
import type { SearchHit } from "./search";

export type Blatt = "suche" | "markiert" | "anrufe" | "verteiler" | "ordner" | null;

export function useChatList() {
  const contacts = useStore((s) => s.contacts);
  const chatFlags = useStore((s) => s.chatFlags);
  const messages = useStore((s) => s.messages);
  const ownId = useStore((s) => s.user?.id);

  const [archiveView, setArchiveView] = useState(false);
  const [folder, setFolder] = useState<string | null>(null);
  const [locked, setLocked] = useState<ReadonlySet<string>>(new Set());
  const [received, setReceived] = useState<FriendRequestEntry[]>([]);
  const [menuFor, setMenuFor] = useState<Contact | null>(null);
  const [pickerFor, setPickerFor] = useState<Contact | null>(null);
  const [blatt, setBlatt] = useState<Blatt>(null);
  const oeffnen = useOeffnen();

  const lebt = useRef(true);
  useEffect(() => {
    lebt.current = true;
    return () => {
      lebt.current = false;
    };
  }, []);

  // A failed load keeps the list held before.
  const anfragenNeuLaden = useCallback(async () => {
    const l = await anfragenLaden();
    if (l && lebt.current) setReceived(l.received);
  }, []);

  // Every frame reloads the friends as well: a friendship made elsewhere (an
  // acceptance, the service, another device) shows as a chat at once, also
  // when the contacts screen, which reloads them too, was never opened.
  useEffect(() => {
    void anfragenNeuLaden();
    return ws.on(FRIEND_NOTIFY, () => {
      void anfragenNeuLaden();
      void freundeNeuLaden();
    });
  }, [anfragenNeuLaden]);

  useBeiFokus(() => {
    listLockedChatUids()
      .then((s) => {
        if (lebt.current) setLocked(s);
      })
      .catch(() => {});
  });

  // A folder that no longer exists (deleted here or by a fetched side-data copy) is no filter.
  const folders = useStore((s) => s.chatFolders);
  const filter = folder !== null && folders.includes(folder) ? folder : null;

  const rows = useMemo(
    () => chatRows(contacts, chatFlags, { archiveView, folder: filter }),
    [contacts, chatFlags, archiveView, filter],
  );
  const archived = useMemo(() => archiveCount(contacts, chatFlags), [contacts, chatFlags]);
  const receivedIds = useMemo(() => received.map((r) => r.id), [received]);
  const unknown = useMemo(
    () => unknownSenders(messages, contacts, receivedIds, ownId),
    [messages, contacts, receivedIds, ownId],
  );
  const banner = useMemo(() => unreadBanner(rows), [rows]);

  const openChat = useCallback(
    (c: Contact) => {
      useStore.getState().updateContact(c.id, { unreadCount: 0 });
      ws.requestKeys(c.id);
      oeffnen("Chat", { uid: c.id, name: chatTitel(c) });
    },
    [oeffnen],
  );

  const openUnknown = useCallback(
    (key: string, name: string) => {
      oeffnen("Chat", { uid: key, name });
    },
    [oeffnen],
  );

  const openHit = useCallback(
    (hit: SearchHit) => {
      setBlatt(null);
      const highlightMsgId = hit.msg.msgId ?? hit.msg.id;
      if (hit.isGroup) oeffnen("GroupChat", { groupId: hit.chatId, name: hit.chatName, highlightMsgId });
      else oeffnen("Chat", { uid: hit.chatId, name: hit.chatName, highlightMsgId });
    },
    [oeffnen],
  );

  return {
    rows,
    archived,
    unknown,
    banner,
    received,
    locked,
    archiveView,
    setArchiveView,
    filter,
    setFolder,
    folders,
    menuFor,
    setMenuFor,
    pickerFor,
    setPickerFor,
    blatt,
    setBlatt,
    openChat,
    openUnknown,
    openHit,
    anfragenNeuLaden,
  };
}
