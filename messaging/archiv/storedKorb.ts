// Entries kept across a close: stored per account, with the name of their key,
// and filed at the account's next opening.
import { logCrash } from "../../app/base/crashlog";
import { storage } from "../../platform/storage";
import { ARCHIV_KORB_KEY, type ArchivEintrag } from "./records";
import { istObjekt, konten } from "./state";

interface GespeicherterKorb {
  s: string;
  e: ArchivEintrag[];
}

const korbKette = new Map<string, Promise<void>>();

function korbLesen(raw: string | null): GespeicherterKorb | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    if (!istObjekt(v) || typeof v.s !== "string" || !Array.isArray(v.e)) return null;
    return { s: v.s, e: v.e.filter((x: unknown) => istObjekt(x) && typeof x.msgId === "string") };
  } catch {
    return null;
  }
}

/** Later entries of the same `msgId` replace earlier ones and move to the end. */
export function zusammen(...listen: ArchivEintrag[][]): ArchivEintrag[] {
  const m = new Map<string, ArchivEintrag>();
  for (const l of listen) {
    for (const e of l) {
      m.delete(e.msgId);
      m.set(e.msgId, e);
    }
  }
  return [...m.values()];
}

/**
 * Changes the stored queue of one account, one change at a time. After a failed
 * read nothing is written: writing over the value would drop what it holds.
 */
export function gespeichertAendern(
  uid: string,
  fn: (alt: GespeicherterKorb | null) => GespeicherterKorb | null,
): Promise<void> {
  const key = konten(ARCHIV_KORB_KEY, uid);
  const vorher = korbKette.get(uid) ?? Promise.resolve();
  const jetzt = vorher.then(async () => {
    try {
      const raw = await storage.getItem(key);
      const neu = fn(korbLesen(raw));
      if (neu?.e.length) await storage.setItem(key, JSON.stringify(neu));
      else if (raw !== null) await storage.removeItem(key);
    } catch (e) {
      logCrash("archiv:korb", e);
    }
  });
  korbKette.set(uid, jetzt);
  void jetzt.finally(() => {
    if (korbKette.get(uid) === jetzt) korbKette.delete(uid);
  });
  return jetzt;
}
