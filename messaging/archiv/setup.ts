// Setup from the settings and the start-up's retry while the key waits.
import { logCrash } from "../../app/base/crashlog";
import { useStore } from "../../app/state/store";
import type { ArchivNachricht } from "../../app/state/types";
import { eigenerSchluessel } from "../crypto";
import { schluesselWartet } from "./devices";
import { archivUmschlaegeVerteilen } from "./envelopes";
import { archivAbholen } from "./fetch";
import { archivErstbefuellung } from "./firstFill";
import { archivOeffnen, archivStand, neuerSchluessel } from "./opening";
import { archivPasswortHinterlegen, ausPasswort, hinterlegen } from "./passwordWrap";
import type { EinrichtenErgebnis, EinrichtenWeg } from "./records";
import { archiv, lauf } from "./state";

/** Setup from the settings: gets or makes the key, wraps it with the password, fills and distributes. */
export async function archivEinrichten(password: string): Promise<EinrichtenErgebnis> {
  if (!password) return { ok: false, grund: "kein-passwort" };
  try {
    const status = await archivStand();
    if (!status) return { ok: false, grund: "kein-netz" };
    if (!archiv.konto) throw new Error("Kein Konto geoeffnet");
    let weg: EinrichtenWeg;
    if (archiv.schluessel) {
      weg = "lag-schon-vor";
      // A wrap that this password does not open is kept; a mistyped password
      // must not become the archive's password.
      const r = await hinterlegen(password, false);
      if (r === "falsch") return { ok: false, grund: "passwort-falsch" };
      if (r === "anders") {
        logCrash(
          "archiv:pwHinterlegen",
          new Error("Der hinterlegte Passwort-Umschlag gehoert zu einem anderen Schluessel"),
        );
      }
    } else {
      if (status.passwortUmschlag) {
        const r = await ausPasswort(password);
        if (r === "falsch") return { ok: false, grund: "passwort-falsch" };
        if (r === "kein-netz") return { ok: false, grund: "kein-netz" };
        if (r !== "ok") throw new Error("Passwort-Umschlag nicht lesbar");
        weg = "passwort";
      } else if (status.neuErlaubt) {
        if (!(await neuerSchluessel(lauf(), eigenerSchluessel())))
          throw new Error("Neuer Schluessel nicht gespeichert");
        weg = "neu";
      } else {
        return { ok: false, grund: "schluessel-verloren" };
      }
      await archivPasswortHinterlegen(password);
    }
    const gesichert = await archivErstbefuellung(useStore.getState().messages);
    await archivUmschlaegeVerteilen();
    return { ok: true, weg, gesichert };
  } catch (e) {
    logCrash("archiv:einrichten", e);
    return { ok: false, grund: "fehler" };
  }
}

/** The start-up's retry while the key waits: true once the key is there (then one fetch has run). */
export async function archivErneutVersuchen(insertMany: (batch: ArchivNachricht[]) => unknown): Promise<boolean> {
  if (archiv.schluessel) return true;
  if (!archiv.konto) return false;
  if ((await archivOeffnen(archiv.konto)) === "wartet") {
    schluesselWartet();
    return false;
  }
  await archivAbholen(insertMany);
  return true;
}
