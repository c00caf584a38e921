// A edits, reacts and deletes for all; B sees each change live, and also after being away.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiAs, loginAs, openTab, startWorld, type World } from "./fixture";
import {
  createGroup,
  deleteForAll,
  editGroupText,
  groupBubble,
  groupMessageId,
  groupRow,
  openGroup,
  reactTo,
  sendGroupText,
} from "./groups";

let world: World;
let a: Page;
let b: Page;
/**
 * Kept apart from the page because the test closes B's page and later opens another in the same
 * context, which still holds B's login and stored texts.
 */
let bContext: BrowserContext;

beforeAll(async () => {
  world = await startWorld();
  a = (await world.device("/")).page;
  const db = await world.device("/");
  b = db.page;
  bContext = db.context;
  await loginAs(a, world.anna);
  await loginAs(b, world.ben);
});
afterAll(async () => {
  await world?.close();
});

/**
 * Just the start of a deleted message's text is compared, so the wording after the sign is left
 * open.
 */
const DELETED = "🚫";

/** What a chat shows of one message: its text, its footer and its reaction line. */
async function shows(page: Page, id: string) {
  // The reaction line is missing while a message has no reactions, and textContent would wait for
  // it until the timeout. Counting first turns that case into null.
  return {
    text: await page.getByTestId(`gmsg-text-${id}`).textContent(),
    footer: await page.getByTestId(`gmsg-footer-${id}`).textContent(),
    reactions: (await page.getByTestId(`gmsg-reactions-${id}`).count())
      ? await page.getByTestId(`gmsg-reactions-${id}`).textContent()
      : null,
  };
}

describe("changes to texts", () => {
  it("reach a member live and, after he was away, from the history", async () => {
    const g = await createGroup(a, "Verein", [world.ben.id]);
    await openGroup(a, "Verein");
    await openGroup(b, "Verein");
    const texts = [
      "Treffen um 7",
      "Bitte Beitrag zahlen",
      "Falscher Raum",
      "Grillfest im Juni",
      "Wer hilft?",
      "Alter Plan",
    ];
    // ids[i] belongs to texts[i]. The ids are needed because an edit or a deletion replaces the
    // text a bubble could be found by. Messages 0 to 2 are changed while Ben watches, 3 to 5 while
    // he is away.
    const ids: string[] = [];
    for (const t of texts) {
      await sendGroupText(a, t);
      // Waiting for Ben's bubble before the next text keeps the order fixed and lets its id be
      // read from his page.
      await groupBubble(b, t).waitFor({ timeout: 20000 });
      ids.push(await groupMessageId(b, t));
    }

    await editGroupText(a, "Treffen um 7", "Treffen um 8");
    await reactTo(a, "Bitte Beitrag zahlen", 1);
    await deleteForAll(a, "Falscher Raum");
    await expect.poll(() => shows(b, ids[0]), { timeout: 20000 }).toMatchObject({ text: "Treffen um 8" });
    // Read once, as the poll before has already seen the new text; the footer must start with the
    // mark and go on with something after it.
    expect((await shows(b, ids[0])).footer).toMatch(/^bearbeitet · /);
    await expect.poll(() => shows(b, ids[1]), { timeout: 20000 }).toMatchObject({ reactions: "❤️" });
    await expect.poll(async () => (await shows(b, ids[2])).text?.startsWith(DELETED), { timeout: 20000 }).toBe(true);

    // Ben closes the app; Anna changes the texts he holds.
    await b.close();
    await editGroupText(a, "Grillfest im Juni", "Grillfest im Juli");
    await reactTo(a, "Wer hilft?", 0);
    await deleteForAll(a, "Alter Plan");
    // The history copies go out without waiting; Ben comes back once the service holds them.
    const api = await apiAs(world, world.anna);
    await expect
      .poll(
        async () => {
          const { json } = await api("GET", `/api/groups/${g}/messages`);
          // A record or field that has not arrived gives undefined instead of throwing, so the
          // poll goes on. The edit time is turned into a boolean because its value cannot be known
          // beforehand. All three changes must be there: one edit alone would give true in the
          // first place and leave the others unmet.
          const r = (id: string) => (json as any[]).find((x) => x.id === id);
          return [!!r(ids[3])?.editedAt, r(ids[4])?.reactions?.[world.anna.id], r(ids[5])?.deletedForAll];
        },
        { timeout: 20000 },
      )
      .toEqual([true, "👍", true]);

    // A new page in the old context needs no login: the tab bar appears straight away.
    b = await bContext.newPage();
    await b.goto(world.server.url + "/");
    await b.getByTestId("tab-Chats").waitFor({ timeout: 20000 });
    await openTab(b, "Gruppen");
    await groupRow(b, "Verein").waitFor({ timeout: 20000 });
    await openGroup(b, "Verein");
    await expect.poll(() => shows(b, ids[3]), { timeout: 20000 }).toMatchObject({ text: "Grillfest im Juli" });
    expect((await shows(b, ids[3])).footer).toMatch(/^bearbeitet · /);
    // Only the edit was polled for. The reaction and the deletion are read once after it, so they
    // have to be on the screen by then.
    expect((await shows(b, ids[4])).reactions).toBe("👍");
    expect((await shows(b, ids[5])).text?.startsWith(DELETED)).toBe(true);
    // The live changes of before stay.
    expect(await shows(b, ids[0])).toMatchObject({ text: "Treffen um 8" });
    expect((await shows(b, ids[1])).reactions).toBe("❤️");
  });
});
