// The ids of group messages the user removed for himself, per account and
// group. The service's history still holds them, so the history load of every
// later opening would bring them back without this memory.
import { persoenlichLesen, persoenlichSchreiben } from "../app/persist/accountData";
import { verlaufKonto } from "../app/persist/historySession";

export const KEY_NUR_FUER_MICH = "quarvel_gruppen_nur_fuer_mich";

type Ablage = Record<string, string[]>;

let stand: { uid: string; ablage: Promise<Ablage> } | null = null;

function ablage(): Promise<Ablage> | null {
  const uid = verlaufKonto();
  if (!uid) return null;
  if (stand?.uid !== uid) {
    const gelesen = persoenlichLesen<unknown>(KEY_NUR_FUER_MICH, {}).then((v) => {
      const out: Ablage = {};
      if (v && typeof v === "object" && !Array.isArray(v)) {
        for (const [g, ids] of Object.entries(v)) {
          if (Array.isArray(ids)) {
            Object.defineProperty(out, g, {
              value: ids.filter((x): x is string => typeof x === "string"),
              enumerable: true,
              writable: true,
              configurable: true,
            });
          }
        }
      }
      return out;
    });
    stand = { uid, ablage: gelesen };
  }
  return stand.ablage;
}

/** The ids removed for the user alone in the group; empty while no account is open. */
export async function nurFuerMichGeloescht(groupId: string): Promise<ReadonlySet<string>> {
  const a = await ablage();
  return new Set(a && Object.hasOwn(a, groupId) ? a[groupId] : []);
}

/** Remembers ids removed for the user alone; written for the open account. */
export async function nurFuerMichMerken(groupId: string, ids: readonly string[]): Promise<void> {
  const uid = verlaufKonto();
  const a = await ablage();
  // Written only for the account whose memory was read, never over another's.
  if (!a || verlaufKonto() !== uid) return;
  const alt = Object.hasOwn(a, groupId) ? a[groupId] : [];
  const neu = ids.filter((id) => !alt.includes(id));
  if (neu.length === 0) return;
  Object.defineProperty(a, groupId, { value: [...alt, ...neu], enumerable: true, writable: true, configurable: true });
  persoenlichSchreiben(KEY_NUR_FUER_MICH, a);
}
