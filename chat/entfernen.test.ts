// Removed messages and viewed view-once photos must not come back from the
// server archive: not on another device of the account, not on a new one.
// Every device is a fresh module state (its own store, storage and archive
// queue) against the real service; they share the account's archive key.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../app/state/types";
import { MemorySecureStorage } from "../platform/secureStore";
import { type ArchivModule, archivModule } from "../messaging/testing/archivModule";
import { MemoryStorage } from "../platform/storage.memory";
import { startTestService, type TestService, type TestUser } from "../service/testkit";

/**
 * One service serves all tests of the file. They stay apart because each opens an account of its
 * own through `konto`.
 */
let srv: TestService;
let n = 0;

beforeAll(async () => {
  srv = await startTestService();
});
afterAll(() => srv.stop());

/**
 * The modules of one simulated device. A test must reach the store and the functions through this
 * object: a static import at the top of the file would belong to a different module state and see
 * none of the device's messages.
 */
interface Geraet {
  store: typeof import("../app/state/store");
  archiv: ArchivModule;
  maintenance: typeof import("../app/persist/historyMaintenance");
  entfernen: typeof import("./entfernen");
  aktionen: typeof import("./messageActions");
  alert: typeof import("../platform/alert");
  chat(key: string): ChatMessage[];
  /** Fetches from the archive: everything, or what came since the last fetch. */
  holen(full?: boolean): Promise<void>;
}

async function geraet(user: TestUser, sec: MemorySecureStorage): Promise<Geraet> {
  // Has to come before the imports below, which then load new instances. Devices created earlier
  // keep working, because they hold references to their own instances.
  vi.resetModules();
  (await import("../platform/settings")).configure({ baseUrl: srv.url });
  // Each device gets an empty storage, while `sec` is passed in and shared; that is how a second
  // device comes to the same archive key.
  (await import("../platform/storage")).setStorageImpl(new MemoryStorage());
  (await import("../platform/secureStore")).setSecureStorageImpl(sec);
  await (await import("../messaging/crypto")).initCrypto();
  const api = await import("../app/base/api");
  const store = await import("../app/state/store");
  const maintenance = await import("../app/persist/historyMaintenance");
  (await import("../app/boot/wiring")).wire();
  const archiv = await archivModule();
  api.setAuth(user.token, user.id);
  store.useStore.setState({ user: { id: user.id, name: user.name }, messages: {} });
  // Stops here if the archive is still waiting, since filing and fetching in the tests need it
  // open.
  expect(await archiv.archivOeffnen(user.id)).not.toBe("wartet");
  return {
    store,
    archiv,
    maintenance,
    entfernen: await import("./entfernen"),
    aktionen: await import("./messageActions"),
    alert: await import("../platform/alert"),
    chat: (key) => store.useStore.getState().messages[key] ?? [],
    holen: async (full = false) => {
      // The fetched entries go into the `historyMaintenance` instance of the same device, and so
      // into the store that `chat` reads.
      await archiv.archivAbholen(maintenance.archivEinfuegenViele, full);
    },
  };
}

const PEER = "u_peer";

/**
 * `id` and `msgId` are equal, so the key under which a message is removed is the same whichever of
 * the two is used.
 */
function text(id: string, fromUid: string, body = "Hallo " + id): ChatMessage {
  return {
    id,
    msgId: id,
    fromUid,
    body,
    type: "text",
    createdAt: new Date(Date.now() - 60_000).toISOString(),
    status: "sent",
  };
}

/**
 * The counter gives each call a new account name, as accounts stay in the shared service until the
 * file is done.
 */
async function konto() {
  const user = await srv.account("konto" + ++n, "Konto");
  return { user, sec: new MemorySecureStorage() };
}

describe("removing messages reaches the archive", () => {
  it("a message removed on one device leaves the account's other device at its next fetch and never reaches a new one", async () => {
    const { user, sec } = await konto();
    const a = await geraet(user, sec);
    a.store.useStore.getState().addMessage(PEER, text("m_weg", user.id));
    a.store.useStore.getState().addMessage(PEER, text("m_bleibt", PEER));
    // Filing only queues. Without waiting for the queue to empty, the other device could fetch
    // before the messages have arrived.
    await a.archiv.archivKorbLeeren();

    const b = await geraet(user, sec);
    await b.holen(true);
    expect(b.chat(PEER).map((m) => m.id)).toEqual(["m_weg", "m_bleibt"]);

    // The message leaves this device's chat at once, but its tombstone reaches the archive only
    // when the queue is emptied below.
    a.entfernen.nachrichtenEntfernen(PEER, ["m_weg"]);
    expect(a.chat(PEER).map((m) => m.id)).toEqual(["m_bleibt"]);
    await a.archiv.archivKorbLeeren();

    // Not a full fetch: the tombstone has to arrive among the entries that are new since the last
    // one and remove a message this device already shows.
    await b.holen();
    expect(b.chat(PEER).map((m) => m.id)).toEqual(["m_bleibt"]);
    const neu = await geraet(user, sec);
    // The full fetch covers the whole archive, where the message was filed before its tombstone;
    // the tombstone has to win.
    await neu.holen(true);
    expect(neu.chat(PEER).map((m) => m.id)).toEqual(["m_bleibt"]);
  });

  it("the info sheet's delete files the tombstone too", async () => {
    const { user, sec } = await konto();
    const a = await geraet(user, sec);
    a.store.useStore.getState().addMessage(PEER, text("m_mir", PEER));
    a.store.useStore.getState().addMessage(PEER, text("m_allen", user.id));
    await a.archiv.archivKorbLeeren();
    // Presses a button of the first open dialog. The texts are the translation keys here, so
    // buttons are found by key.
    const druecken = (knopf: string) => {
      const d = a.alert.currentDialogs()[0];
      a.alert.dismissDialog(
        d.id,
        d.buttons.find((x) => x.text === knopf),
      );
    };
    // One message is from the peer and one is the user's own; "for me only" has to file a
    // tombstone for both kinds.
    for (const m of a.chat(PEER)) {
      a.aktionen.deleteOne(PEER, m);
      druecken("chat.deleteForMeOnly");
    }
    await a.archiv.archivKorbLeeren();
    const neu = await geraet(user, sec);
    await neu.holen(true);
    expect(neu.chat(PEER)).toEqual([]);
  });

  it("a cleared chat does not come back on a new device", async () => {
    const { user, sec } = await konto();
    const a = await geraet(user, sec);
    for (const id of ["m_1", "m_2", "m_3"]) a.store.useStore.getState().addMessage(PEER, text(id, PEER));
    // A message in a second chat, which must survive: clearing files tombstones for the messages
    // of the given chat alone.
    a.store.useStore.getState().addMessage("u_andere", text("m_andere", "u_andere"));
    await a.archiv.archivKorbLeeren();
    a.entfernen.chatLeeren(PEER);
    await a.archiv.archivKorbLeeren();
    const neu = await geraet(user, sec);
    await neu.holen(true);
    expect([neu.chat(PEER), neu.chat("u_andere").map((m) => m.id)]).toEqual([[], ["m_andere"]]);
  });
});

describe("a viewed view-once photo", () => {
  it("comes back on a new device as viewed, with nothing to load it from", async () => {
    const { user, sec } = await konto();
    const a = await geraet(user, sec);
    // Carries both a media id and inline bytes, so the test notices if either way to load the
    // photo is left behind.
    const foto: ChatMessage = {
      ...text("f_vo", PEER, "geheim.jpg"),
      type: "image",
      viewOnce: true,
      medienId: "med_abc",
      fileB64: "AAAA",
      status: "delivered",
    };
    a.store.useStore.getState().addMessage(PEER, foto);
    // The photo is filed unviewed first, with its sources. The viewed state filed later must
    // therefore replace an entry that exists already.
    await a.archiv.archivKorbLeeren();
    a.aktionen.closeViewOnce(PEER, a.chat(PEER)[0]);
    await a.archiv.archivKorbLeeren();

    const neu = await geraet(user, sec);
    await neu.holen(true);
    const [m] = neu.chat(PEER);
    expect(m).toMatchObject({ id: "f_vo", viewOnce: true, viewedOnce: true });
    // Checked one by one, because `toMatchObject` above says nothing about fields that are present
    // in addition.
    expect([m.medienId, m.fileB64, m.filePath]).toEqual([undefined, undefined, undefined]);
  });
});
