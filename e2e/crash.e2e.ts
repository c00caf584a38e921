import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addUser, loginAs, openChat, sendText, startWorld, storedValues, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

interface ClientError {
  uid: string | null;
  source: string;
  message: string;
  where: string;
  stack: string | null;
  client_version: string;
}

function reportsWith(text: string): ClientError[] {
  return world.server.db
    .prepare('SELECT uid, source, message, "where", stack, client_version FROM client_errors WHERE message LIKE ?')
    .all(`%${text}%`) as ClientError[];
}

describe("crash log", () => {
  it("reports an uncaught error to the service once, shows it after a reload, and forgets it after Verstanden", async () => {
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    const text = `Absturz im Test ${Date.now()}`;
    // No user path of the app is known to throw, so the page throws on its own, uncaught.
    await page.evaluate((m) => {
      setTimeout(() => {
        throw new Error(m);
      });
    }, text);
    // The same failure twice in one process goes out once.
    await page.evaluate((m) => {
      setTimeout(() => {
        throw new Error(m);
      });
    }, text);

    // The report leaves two seconds later, with the session's token.
    await expect.poll(() => reportsWith(text).length, { timeout: 10000 }).toBe(1);
    const [r] = reportsWith(text);
    expect(r).toMatchObject({ uid: world.anna.id, source: "android", message: text, where: "fatal" });
    expect(r.client_version).toBe("0.84.0");
    expect(r.stack ?? "").toContain("Error");

    await page.reload();
    const report = page.getByTestId("crash-report");
    await report.waitFor({ timeout: 15000 });
    expect(await report.textContent()).toContain("Letzter Absturz");
    expect(await page.getByTestId("crash-report-message").textContent()).toBe(text);
    expect(await page.getByTestId("crash-report-meta").textContent()).toContain("fatal");
    await page.getByTestId("crash-report-ok").click();
    await report.waitFor({ state: "detached" });

    // Cleared for good: the next start shows no report.
    await page.reload();
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    expect(await page.getByTestId("crash-report").count()).toBe(0);
    // The reload itself sent nothing new for this failure.
    expect(reportsWith(text)).toHaveLength(1);
  });

  it("records a failure before any login, and reports it without an account", async () => {
    const { page } = await world.device("/");
    await page.getByTestId("login-user").waitFor({ timeout: 15000 });
    const text = `Vor der Anmeldung ${Date.now()}`;
    await page.evaluate((m) => {
      setTimeout(() => {
        throw new Error(m);
      });
    }, text);
    await expect.poll(() => reportsWith(text).length, { timeout: 10000 }).toBe(1);
    expect(reportsWith(text)[0].uid).toBeNull();
    await page.reload();
    // The report shows over the login screen too.
    await page.getByTestId("crash-report").waitFor({ timeout: 15000 });
    expect(await page.getByTestId("crash-report-message").textContent()).toBe(text);
  });

  it("keeps an ordinary event, a text to a contact without a key yet, out of the crash report", async () => {
    // Carl never logged in, so no key of his is known anywhere.
    const carl = await addUser(world, "carl", "Carl", [world.anna]);
    const { page } = await world.device("/");
    await loginAs(page, world.anna);
    await openChat(page, carl.id);
    await sendText(page, "Hallo Carl");
    // The diagnostics report reaches the service once the lookup has given up.
    await expect.poll(() => reportsWith("ohne Schluessel").length, { timeout: 15000 }).toBe(1);
    expect(reportsWith("ohne Schluessel")[0].where).toBe("text:kein-schluessel");
    // A crash would have been kept on the device before its report left.
    expect(await storedValues(page, "quarvel_last_crash")).toBe("");

    await page.reload();
    await page.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openChat(page, carl.id);
    expect(await page.getByTestId("crash-report").count()).toBe(0);
  });
});
