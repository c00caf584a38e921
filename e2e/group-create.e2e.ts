// A creates a group with B; B sees it without reloading; both write, sealed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiAs, loginAs, startWorld, type World } from "./fixture";
import { createGroup, groupBubble, groupRow, historyHolds, historyPayloads, openGroup, sendGroupText } from "./groups";

let world: World;
let a: Page;
let b: Page;

beforeAll(async () => {
  // The relay log has to be asked for at the start; the last part of the test reads it to see what
  // passed through the service.
  world = await startWorld({ relayLog: true });
  a = (await world.device("/")).page;
  b = (await world.device("/")).page;
  await loginAs(a, world.anna);
  await loginAs(b, world.ben);
});
afterAll(async () => {
  await world?.close();
});

describe("a new group", () => {
  it("reaches the chosen member at once, and both exchange texts that only travel sealed", async () => {
    // Ben looks at his groups tab before the group exists.
    await b.getByTestId("tab-Gruppen").click();
    // Seeing the empty state first proves that the row awaited below turns up in a tab that was
    // already open.
    await b.getByTestId("groups-empty").waitFor();

    const g = await createGroup(a, "Wandern", [world.ben.id]);
    await groupRow(b, "Wandern").waitFor({ timeout: 20000 });
    // Two members: Anna as the creator and Ben as the one contact she chose.
    expect(await b.getByTestId(`group-row-sub-${g}`).textContent()).toBe("2 Mitglieder");

    await openGroup(a, "Wandern");
    await openGroup(b, "Wandern");
    await sendGroupText(a, "Samstag um neun am Bahnhof?");
    await groupBubble(b, "Samstag um neun am Bahnhof?").waitFor({ timeout: 20000 });
    await sendGroupText(b, "Bin dabei, ich bringe Kaffee");
    await groupBubble(a, "Bin dabei, ich bringe Kaffee").waitFor({ timeout: 20000 });

    const api = await apiAs(world, world.anna);
    // The wait ends at two or more records, which is why the exact number is checked separately
    // below.
    await historyHolds(api, g, 2);
    const payloads = await historyPayloads(api, g);
    expect(payloads).toHaveLength(2);
    for (const p of payloads) {
      // The comparison covers names and order, so an additional field would fail it. A null
      // payload fails too, because Object.keys throws on null.
      expect(Object.keys(JSON.parse(p!))).toEqual(["g", "c", "n"]);
      expect(p).not.toMatch(/Bahnhof|Kaffee/);
    }
    const relayed = (world.server.relayLog ?? []).filter((e) => e.type === "group_msg");
    // The count comes first: on an empty log the search for plain words would succeed without
    // having looked at anything.
    expect(relayed.length).toBe(2);
    expect(relayed.some((e) => /Bahnhof|Kaffee/.test(e.text))).toBe(false);
  });
});
