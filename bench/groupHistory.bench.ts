// Opening a group chat whose history holds 5,000 records the device lacks,
// against the real service: the time until they are in the store and the
// longest slice, then opening again. Baseline in the same run: the plain form,
// one record after the other, each opened and added by `addMessage`.
//
//   npx tsx bench/groupHistory.bench.ts
//
// Prints figures; it is not a timed test.
import nacl from "tweetnacl";
import { useStore } from "../app/state/store";
import { decryptGroup, newGroupKey, setGroupKey } from "../messaging/groupKeys";
import { gruppenNeuLaden } from "../messaging/groupFrames";
import { ws } from "../messaging/ws";
import { getGroupMessages } from "../app/base/api";
import { loadGroupHistory } from "../groups/groupHistory";
import { readGroupPayload } from "../groups/groupPayload";
import { appDevice, payloadOf, sealed } from "../groups/testing/appDevice";
import { makeFriends } from "../service/accounts";
import { startTestService } from "../service/testkit";
import { scheibeMessen } from "./scheibe";

const RECORDS = 5_000;
const ZIEL_MS = 50;

const WORTE = "hallo wie geht es euch heute ich komme später vorbei danke schön bis morgen 👍 gerne".split(" ");
function text(i: number): string {
  const w: string[] = [];
  for (let j = 0; j < 3 + (i % 17); j++) w.push(WORTE[(i * 7 + j * 3) % WORTE.length]);
  return w.join(" ");
}

const ms = (x: number) => x.toFixed(1).padStart(8) + " ms";

// Counts every secret-box opening, so that a second opening can show it opens nothing.
let geoeffnet = 0;
const open = nacl.secretbox.open;
nacl.secretbox.open = ((box: Uint8Array, nonce: Uint8Array, key: Uint8Array) => {
  geoeffnet++;
  return open(box, nonce, key);
}) as typeof nacl.secretbox.open;

async function main(): Promise<void> {
  const srv = await startTestService();
  try {
    const anna = await srv.account("anna", "Anna");
    const ben = await srv.account("ben", "Ben");
    makeFriends(srv.db, anna.id, ben.id);
    const res = await srv.api("/api/groups", {
      method: "POST",
      token: anna.token,
      json: { name: "Gross", memberUids: [ben.id] },
    });
    const g = ((await res.json()) as { groupId: string }).groupId;
    const key = newGroupKey();
    const insert = srv.db.prepare(
      "INSERT INTO group_messages (group_id, id, from_uid, payload, msg_type, created_at) VALUES (?, ?, ?, ?, 'text', ?)",
    );
    const t0 = Date.now() - RECORDS * 1000;
    srv.db.transaction(() => {
      for (let i = 0; i < RECORDS; i++) {
        insert.run(
          g,
          `g_${t0 + i * 1000}_${i.toString(36).padStart(4, "0")}`,
          i % 3 ? anna.id : ben.id,
          payloadOf(sealed(key, text(i))),
          t0 + i * 1000,
        );
      }
    })();
    await appDevice(srv, ben);
    setGroupKey(g, key);
    await gruppenNeuLaden();
    const chat = "group:" + g;
    console.log(`group history: ${RECORDS} records the device lacks`);

    // Baseline: each record opened and added on its own, in one stretch.
    const basis = await scheibeMessen(async () => {
      const list = (await getGroupMessages(g)) as {
        id: string;
        fromUid: string;
        payload: unknown;
        createdAt: string;
      }[];
      for (const r of list) {
        const p = readGroupPayload(r.payload);
        const body = p.art === "versiegelt" ? (decryptGroup(g, p.enc.ciphertext, p.enc.nonce) ?? "") : "";
        useStore.getState().addMessage(chat, {
          id: r.id,
          fromUid: r.fromUid,
          body,
          type: "text",
          createdAt: r.createdAt,
          status: "delivered",
        });
      }
    });
    if ((useStore.getState().messages[chat] ?? []).length !== RECORDS) throw new Error("baseline incomplete");
    useStore.setState({ messages: {} });

    let changes = 0;
    const off = useStore.subscribe((s, prev) => {
      if (s.messages !== prev.messages) changes++;
    });
    geoeffnet = 0;
    const erste = await scheibeMessen(() => loadGroupHistory(g));
    const ersteOeffnungen = geoeffnet;
    const ersteAenderungen = changes;
    if (erste.ergebnis !== RECORDS) throw new Error(`${erste.ergebnis} of ${RECORDS} added`);
    changes = 0;
    geoeffnet = 0;
    const zweite = await scheibeMessen(() => loadGroupHistory(g));
    off();
    // The service answers in this same process: its query and the answer's parsing are one stretch of their own.
    const nurGet = await scheibeMessen(() => getGroupMessages(g));

    console.log(
      `first opening:   until in the store ${ms(erste.wand)}   longest slice ${ms(erste.scheibe)}   ` +
        `(${ersteAenderungen} store change, ${ersteOeffnungen} texts opened)   goal ≤ ${ZIEL_MS} ms: ${erste.scheibe <= ZIEL_MS ? "met" : "MISSED"}`,
    );
    console.log(
      `opening again:   ${ms(zweite.wand)}   longest slice ${ms(zweite.scheibe)}   ` +
        `(${changes} store changes, ${geoeffnet} texts opened, ${zweite.ergebnis} added)`,
    );
    console.log(
      `of which the GET alone (service in this process, answer parsed): ${ms(nurGet.wand)}   longest slice ${ms(nurGet.scheibe)}`,
    );
    console.log(
      `baseline (one addMessage per record): ${ms(basis.wand)}   longest slice ${ms(basis.scheibe)}   ` +
        `→ longest slice ${(basis.scheibe / erste.scheibe).toFixed(1)}× shorter, whole load ${(basis.wand / erste.wand).toFixed(1)}× faster`,
    );
  } finally {
    ws.disconnect();
    await srv.stop();
  }
}

await main();
process.exit(0);
