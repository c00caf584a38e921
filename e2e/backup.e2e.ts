/*
 * Carries a chat from one device to another by nothing but its sealed backup file. The first
 * device exchanges texts, changes the theme and writes the file; the test keeps it in a temporary
 * directory while the other ways to the texts are cut off. A fresh device of the same account then
 * tries a wrong password and afterwards the right one. The steps build on each other, and each
 * state is checked before the restore so that a change after it can be put down to the file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  alertTexts,
  bubble,
  loginAs,
  openChat,
  openTab,
  pressAlertButton,
  sendText,
  startWorld,
  type World,
} from "./fixture";

let world: World;
// The downloaded file outlives the browser context that wrote it.
const saved = mkdtempSync(join(tmpdir(), "quarvel-backup-e2e-"));
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The world is still undefined here if starting it failed.
  await world?.close();
  // The directory holds the downloaded file, hence recursive.
  rmSync(saved, { recursive: true, force: true });
});

const PASSWORT = "ein-langes-backup-passwort";

describe("sealed backup file", () => {
  it("writes a backup file and restores its messages on a clean device", async () => {
    const a1 = await world.device("/");
    const b = await world.device("/");
    await loginAs(a1.page, world.anna);
    await loginAs(b.page, world.ben);
    await openChat(a1.page, world.ben.id);
    await openChat(b.page, world.anna.id);
    // The time in the texts keeps them apart from those of any other run.
    const stamp = Date.now();
    const fromAnna = `Backup Anna ${stamp}`;
    const fromBen = `Backup Ben ${stamp}`;
    await sendText(a1.page, fromAnna);
    await bubble(b.page, fromAnna).waitFor({ timeout: 20000 });
    await sendText(b.page, fromBen);
    // Both texts must have arrived before the backup, because the file is later expected to hold
    // one sent and one received message.
    await bubble(a1.page, fromBen).waitFor({ timeout: 20000 });

    await openTab(a1.page, "Profil");
    // The theme travels in the backup too.
    await a1.page.getByTestId("settings-theme-ocean").click();
    await a1.page.getByTestId("backup-file").click();
    // New backups need a long password; a short one is refused before any work.
    await a1.page.getByTestId("backup-password").fill("zu-kurz");
    await a1.page.getByTestId("backup-run").click();
    await a1.page.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(a1.page)).toContain("mindestens 10 Zeichen");
    await pressAlertButton(a1.page, "OK");
    // The refusal leaves the dialog open, so the password can be filled in again without a new
    // start.
    await a1.page.getByTestId("backup-dialog").waitFor();

    await a1.page.getByTestId("backup-password").fill(PASSWORT);
    // The wait for the download is set up before the click; the other way round the event could
    // pass unheard.
    const [download] = await Promise.all([a1.page.waitForEvent("download"), a1.page.getByTestId("backup-run").click()]);
    expect(download.suggestedFilename()).toMatch(/^quarvel-backup-\d{4}-\d{2}-\d{2}\.qbk$/);
    const file = join(saved, download.suggestedFilename());
    await download.saveAs(file);
    const content = readFileSync(file, "utf8");
    // The file opens with a readable format mark, ahead of the sealed content.
    expect(content.startsWith("QBK2")).toBe(true);
    // Sealed: neither text is readable in the file.
    expect(content).not.toContain(fromAnna);
    expect(content).not.toContain(fromBen);
    await a1.page.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(a1.page)).toContain("Backup erstellt");
    await pressAlertButton(a1.page, "OK");

    // The clean device must not get the texts any other way: the running devices go
    // away (no outbox hand-over) and the account's server history is emptied.
    await a1.context.close();
    await b.context.close();
    world.server.db.prepare("DELETE FROM archiv_eintraege WHERE uid = ?").run(world.anna.id);

    const a2 = await world.device("/");
    await loginAs(a2.page, world.anna);
    await openChat(a2.page, world.ben.id);
    // Shows that the device really starts without the text; otherwise finding it at the end would
    // prove nothing.
    expect(await bubble(a2.page, fromAnna).count()).toBe(0);

    await openTab(a2.page, "Profil");
    // The theme is not selected yet, so its selection after the restore must come from the file.
    expect(await a2.page.getByTestId("settings-theme-ocean").getAttribute("aria-selected")).toBe("false");
    // A wrong password opens nothing and says so.
    await a2.page.getByTestId("backup-restore-file").click();
    // This password is longer than the ten characters asked for, so the refusal is not about
    // length.
    await a2.page.getByTestId("backup-password").fill("falsches-passwort-123");
    const [falsch] = await Promise.all([
      a2.page.waitForEvent("filechooser"),
      a2.page.getByTestId("backup-run").click(),
    ]);
    // The password is entered first and the file chosen second, so the wrong password can only
    // show once the file is handed over.
    await falsch.setFiles(file);
    await a2.page.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(a2.page)).toContain("Falsches Passwort oder Datei beschädigt");
    await pressAlertButton(a2.page, "OK");

    // The second attempt opens the dialog anew and enters the password from scratch.
    await a2.page.getByTestId("backup-restore-file").click();
    await a2.page.getByTestId("backup-password").fill(PASSWORT);
    const [chooser] = await Promise.all([
      a2.page.waitForEvent("filechooser"),
      a2.page.getByTestId("backup-run").click(),
    ]);
    await chooser.setFiles(file);
    await a2.page.getByTestId("alert-dialog").waitFor({ timeout: 20000 });
    const restored = await alertTexts(a2.page);
    expect(restored).toContain("Backup wiederhergestellt");
    // Anna has written with Ben alone in this world, which makes one chat.
    expect(restored).toContain("1 Chats importiert");
    await pressAlertButton(a2.page, "OK");

    expect(await a2.page.getByTestId("settings-theme-ocean").getAttribute("aria-selected")).toBe("true");
    await openChat(a2.page, world.ben.id);
    // One text was sent by this account and the other received, so both directions must survive
    // the file.
    await bubble(a2.page, fromAnna).waitFor({ timeout: 10000 });
    await bubble(a2.page, fromBen).waitFor({ timeout: 10000 });
  });
});
