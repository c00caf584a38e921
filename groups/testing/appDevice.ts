// The app device of a groups test, in the test's own process, against the real
// service: fresh memory platform, the account opened as a login opens it for
// the groups (keys, history, socket, group list), and a member on the other
// side who acts through the service's REST API and a socket of his own.
import nacl from "tweetnacl";
import { setAuth, uploadKeys } from "../../app/base/api";
import { verlaufKontoOeffnen } from "../../app/persist/historyOpen";
import { useStore } from "../../app/state/store";
import type { ChatMessage, EncryptedGroupText } from "../../app/state/types";
import { initCrypto, myPubB64 } from "../../messaging/crypto";
import { gruppenAnfragenZuruecksetzen, gruppenNeuLaden } from "../../messaging/groupFrames";
import { gruppenSchluesselKonto } from "../../messaging/groupKeys";
import { fromB64, toB64, utf8Encode } from "../../messaging/primitives/b64";
import { ws } from "../../messaging/ws";
import { MemorySecureStorage, setSecureStorageImpl } from "../../platform/secureStore";
import { configure } from "../../platform/settings";
import { installNodeSocket } from "../../platform/socket.node.js";
import { setStorageImpl } from "../../platform/storage";
import { MemoryStorage } from "../../platform/storage.memory";
import de from "../../service/i18n/de.json";
import type { TestService, TestUser } from "../../service/testkit";

/** Makes this process the device of `user`, connected and with its group list loaded. */
export async function appDevice(srv: Pick<TestService, "url">, user: TestUser): Promise<MemoryStorage> {
  ws.disconnect();
  configure({ baseUrl: srv.url });
  installNodeSocket();
  const kv = new MemoryStorage();
  setStorageImpl(kv);
  setSecureStorageImpl(new MemorySecureStorage());
  await initCrypto();
  gruppenAnfragenZuruecksetzen();
  setAuth(user.token, user.id);
  useStore.setState({
    user: { id: user.id, name: user.name, username: user.username },
    token: user.token,
    i18nStrings: de.strings,
    messages: {},
    groups: [],
    contacts: [],
  });
  await gruppenSchluesselKonto(user.id);
  await verlaufKontoOeffnen(user.id);
  await uploadKeys(myPubB64());
  const up = new Promise<void>((resolve) => {
    const off = ws.on("connected", () => {
      off();
      resolve();
    });
  });
  ws.connect(user.id, user.token, user.name);
  await up;
  await gruppenNeuLaden();
  return kv;
}

/** A text sealed with a group key, as a member's device seals it. */
export function sealed(key: string, text: string): EncryptedGroupText {
  const nonce = nacl.randomBytes(24);
  return { ciphertext: toB64(nacl.secretbox(utf8Encode(text), nonce, fromB64(key))), nonce: toB64(nonce) };
}

export const payloadOf = (e: EncryptedGroupText) => JSON.stringify({ g: 1, c: e.ciphertext, n: e.nonce });

/** The device's group chat as the store holds it. */
export function chatOf(groupId: string): ChatMessage[] {
  return useStore.getState().messages["group:" + groupId] ?? [];
}

/** A member acting through the service: REST calls with his token. */
export function member(srv: Pick<TestService, "api">, u: TestUser) {
  const call = async (method: string, path: string, json?: unknown) => {
    const res = await srv.api(path, { method, token: u.token, json });
    return { status: res.status, body: (await res.json().catch(() => null)) as any };
  };
  return {
    call,
    async createGroup(name: string, memberUids: string[]): Promise<string> {
      return (await call("POST", "/api/groups", { name, memberUids })).body.groupId;
    },
    admin: (groupId: string, action: string, extra: Record<string, unknown> = {}) =>
      call("POST", "/api/groups/admin", { groupId, action, ...extra }),
    async post(groupId: string, id: string, payload: string) {
      const r = await call("POST", `/api/groups/${groupId}/messages`, { payload, msgType: "text", id });
      if (r.status !== 200) throw new Error(`POST ${r.status}: ${JSON.stringify(r.body)}`);
    },
    patch: (groupId: string, json: unknown) => call("PATCH", `/api/groups/${groupId}/messages`, json),
    del: (groupId: string, msgId: string) => call("DELETE", `/api/groups/${groupId}/messages`, { msgId }),
    history: async (groupId: string) => (await call("GET", `/api/groups/${groupId}/messages`)).body as any[],
  };
}
