import type { Db } from "../db";
import { groupMembers } from "../groups";
import { asObject, decodeB64, HttpError, reqQuery, reqString, type Router, type ServiceDeps } from "../router";

/** Copies kept per member device and group: enough for the ring a device can hold. */
export const DEPOSITS_PER_DEVICE = 20;
const PAYLOAD_MAX = 4096;

/** A device key in one spelling (standard base64), so that URL-safe copies match; null when no key. */
function normPub(text: string): string | null {
  const bytes = decodeB64(text);
  return bytes?.length === 32 ? bytes.toString("base64") : null;
}

function isMember(db: Db, groupId: string, uid: string): boolean {
  return groupMembers(db, groupId).includes(uid);
}

// A sealed group key left for one device of one member. The service cannot
// open it; it checks who may leave one and who may pick it up.
export function gruppenschluesselRoutes(router: Router, deps: ServiceDeps): void {
  const { db } = deps;

  router.post("/api/gruppenschluessel", async (ctx) => {
    const me = ctx.user();
    const body = asObject(await ctx.json());
    const groupId = reqString(body, "groupId", 200);
    const uid = reqString(body, "uid", 200);
    const toPub = normPub(reqString(body, "toPub", 100));
    if (!toPub) throw new HttpError(400, "Feld „toPub“ ist kein gültiger Schlüssel");
    const payload = body.payload;
    if (
      !payload ||
      typeof payload !== "object" ||
      typeof (payload as { ciphertext?: unknown }).ciphertext !== "string"
    ) {
      throw new HttpError(400, "Feld „payload“ muss ein versiegelter Schlüssel sein");
    }
    const text = JSON.stringify(payload);
    if (text.length > PAYLOAD_MAX) throw new HttpError(400, "Feld „payload“ ist zu groß");
    if (!isMember(db, groupId, me.id)) throw new HttpError(403, "Nur Mitglieder der Gruppe hinterlegen Schlüssel");
    if (!isMember(db, groupId, uid)) throw new HttpError(400, "Der Empfänger ist kein Mitglied der Gruppe");
    db.transaction(() => {
      db.prepare(
        "INSERT INTO group_key_deposits (group_id, uid, to_pub, payload, depositor, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(groupId, uid, toPub, text, me.id, Date.now());
      db.prepare(
        `DELETE FROM group_key_deposits WHERE group_id = ? AND uid = ? AND to_pub = ? AND id NOT IN
           (SELECT id FROM group_key_deposits WHERE group_id = ? AND uid = ? AND to_pub = ? ORDER BY id DESC LIMIT ?)`,
      ).run(groupId, uid, toPub, groupId, uid, toPub, DEPOSITS_PER_DEVICE);
    })();
    return { json: { ok: true } };
  });

  router.get("/api/gruppenschluessel", (ctx) => {
    const me = ctx.user();
    const luecken = ctx.query.get("luecken");
    if (luecken) {
      // The member devices of the group that have no copy deposited yet.
      const groupId = reqQuery(ctx.query, "luecken", 200);
      const members = groupMembers(db, groupId);
      if (!members.includes(me.id)) throw new HttpError(403, "Kein Mitglied dieser Gruppe");
      const fehlt: { uid: string; pub: string }[] = [];
      const devices = db.prepare("SELECT pub FROM devices WHERE uid = ? ORDER BY last_seen");
      const has = db.prepare("SELECT 1 FROM group_key_deposits WHERE group_id = ? AND uid = ? AND to_pub = ? LIMIT 1");
      for (const uid of members) {
        for (const { pub } of devices.all(uid) as { pub: string }[]) {
          const norm = normPub(pub);
          if (norm && has.get(groupId, uid, norm) === undefined) fehlt.push({ uid, pub: norm });
        }
      }
      return { json: { fehlt } };
    }
    // The copies for one of the caller's own devices, oldest first, of the groups he is still in.
    const pub = normPub(reqQuery(ctx.query, "pub", 100));
    if (!pub) throw new HttpError(400, "Parameter „pub“ ist kein gültiger Schlüssel");
    const rows = db
      .prepare(
        `SELECT d.group_id, d.uid, d.to_pub, d.payload, d.created_at FROM group_key_deposits d
         JOIN group_members m ON m.group_id = d.group_id AND m.uid = d.uid
         WHERE d.uid = ? AND d.to_pub = ? ORDER BY d.id`,
      )
      .all(me.id, pub) as { group_id: string; uid: string; to_pub: string; payload: string; created_at: number }[];
    const umschlaege = rows.map((r) => ({
      groupId: r.group_id,
      uid: r.uid,
      toPub: r.to_pub,
      payload: JSON.parse(r.payload),
      createdAt: new Date(r.created_at).toISOString(),
    }));
    return { json: { umschlaege } };
  });
}
