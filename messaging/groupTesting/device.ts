// One app device in its own process for the group tests, driven over IPC.
// The store, the engine and the group-key store are singletons per process,
// as in the app, so each device needs a process of its own; each has its own
// memory storage, protected storage and key pair and talks to the real service.
//
// Started by messaging/groupTesting/devices.ts with `node --import tsx`.
import { createGroup, groupAdmin, login, setAuth, uploadKeys } from "../../app/base/api";
import { useStore } from "../../app/state/store";
import type { GroupSummary, User } from "../../app/state/types";
import { fromB64 } from "../primitives/b64";
import { encryptText, myPubB64 } from "../crypto";
import type { WsFrame } from "../frames";
import { gruppenNeuLaden } from "../groupFrames";
import {
  allGroupKeyRings,
  getGroupKey,
  gruppenSchluesselKonto,
  loadGroupKeys,
  newGroupKey,
  setGroupKey,
} from "../groupKeys";
import { ws } from "../ws";
import {
  type BaseDeviceState,
  baseState,
  type Commands,
  connectedOnce,
  serve,
  startDevice,
  stop,
} from "../testing/deviceProcess";

export interface GroupDeviceState extends BaseDeviceState {
  groups: GroupSummary[];
  keys: Record<string, { current: string | null; ring: string[] }>;
}

const received: WsFrame[] = [];
let user: User | null = null;
let token = "";
let password = "";

async function verbinden(): Promise<void> {
  const up = connectedOnce();
  ws.connect(user!.id, token, user!.name ?? "");
  await up;
}

function mitglieder(groupId: string): string[] {
  return useStore.getState().groups.find((g) => g.id === groupId)?.memberUids ?? [];
}

function neueId(): string {
  return "g_" + Date.now() + "_" + Math.random().toString(36).slice(2, 6);
}

const commands: Commands = {
  async start(baseUrl: string) {
    const pub = await startDevice(baseUrl);
    await loadGroupKeys();
    for (const type of ["group_msg", "group_key", "group_key_request", "group_update"]) {
      ws.on(type, (f) => void received.push(f));
    }
    return pub;
  },

  /** What a login runs for the groups: the account's keys, the connection, the group list, the pick-up. */
  async login(username: string, pw: string) {
    const res = await login(username, pw);
    user = res.user as User;
    token = res.token as string;
    password = pw;
    setAuth(token, user.id);
    useStore.getState().setUser(user, token);
    await gruppenSchluesselKonto(user.id);
    await uploadKeys(myPubB64());
    await verbinden();
    await gruppenNeuLaden();
    return { uid: user.id, genommen: await ws.gruppenschluesselNachholen() };
  },

  /** The device goes away: the connection ends and nothing reconnects. */
  offline() {
    ws.disconnect();
    return true;
  },

  /** The device comes back without a new login: only the connection opens again. */
  async reconnect() {
    await verbinden();
    return true;
  },

  /** The device comes back as a start with the stored session does it. */
  async back() {
    return commands.login(user!.username ?? user!.email, password);
  },

  /** Creates a group as the groups tab does; `verteilen` false keeps the key on this device. */
  async createGroup(name: string, memberUids: string[], verteilen = true) {
    const res = await createGroup(name, memberUids);
    const groupId = String(res.groupId ?? res.id);
    const key = newGroupKey();
    setGroupKey(groupId, key);
    if (verteilen) ws.distributeGroupKey(groupId, memberUids, key);
    await gruppenNeuLaden();
    return { groupId, key };
  },

  /** A new key for the group, handed to its other members as the rekey button does. */
  rekey(groupId: string) {
    const key = newGroupKey();
    setGroupKey(groupId, key);
    ws.distributeGroupKey(
      groupId,
      mitglieder(groupId).filter((u) => u !== user?.id),
      key,
    );
    return key;
  },

  async admin(groupId: string, action: string, extra?: Record<string, unknown>) {
    const res = await groupAdmin(groupId, action, extra);
    ws.sendGroupUpdate(groupId);
    await gruppenNeuLaden();
    return res;
  },

  /** Sends a group text and keeps it in the chat as the group chat does; null without a key. */
  sendGroupText(groupId: string, text: string) {
    const msgId = neueId();
    if (!ws.sendGroupText(groupId, text, msgId)) return null;
    useStore.getState().addMessage("group:" + groupId, {
      id: msgId,
      fromUid: user!.id,
      body: text,
      type: "text",
      createdAt: new Date().toISOString(),
      status: "sent",
    });
    return msgId;
  },

  /** A `group_key` of a key chosen by the test, sealed for one device, as a modified client could send. */
  forgeKey(to: string, toPub: string, groupId: string, key: string) {
    return ws.send({ type: "group_key", to, groupId, toPub, payload: encryptText(key, fromB64(toPub)) });
  },

  state(): GroupDeviceState {
    const keys: GroupDeviceState["keys"] = {};
    for (const [g, ring] of Object.entries(allGroupKeyRings())) keys[g] = { current: getGroupKey(g), ring };
    return { ...baseState(received), groups: useStore.getState().groups, keys };
  },

  stop,
};

serve(commands);
