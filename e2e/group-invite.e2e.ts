// C pastes an invite link, gets the key from a member's device and writes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addUser,
  alertTexts,
  apiAs,
  loginAs,
  openTab,
  pressAlertButton,
  startWorld,
  type TestUser,
  type World,
} from "./fixture";
import { createGroup, groupBubble, groupRow, openGroup, sendGroupText } from "./groups";

let world: World;
let a: Page;
let c: Page;
let carl: TestUser;

beforeAll(async () => {
  world = await startWorld();
  // Carl is a contact of both but is left out when the group is created, so the link is his one
  // way in.
  carl = await addUser(world, "carl", "Carl", [world.anna, world.ben]);
  a = (await world.device("/")).page;
  c = (await world.device("/")).page;
  await loginAs(a, world.anna);
  await loginAs(c, carl);
});
afterAll(async () => {
  await world?.close();
});

describe("joining by an invite link", () => {
  it("lets a pasted link join; a member's device hands over the key, and the newcomer writes", async () => {
    const g = await createGroup(a, "Chor", [world.ben.id]);
    // Anna's chat stays open from here on, so that Carl's text can appear in it at the end.
    await openGroup(a, "Chor");
    // The invite is made through the service directly; the screens under test here are those of
    // the person joining.
    const { json } = await (await apiAs(world, world.anna))("POST", "/api/groups/admin", {
      groupId: g,
      action: "create_invite",
    });
    // The whole link goes into the join field, not the bare token, so the app has to find the
    // token in it.
    const link = `${world.server.url}/join/${json.inviteToken}`;

    await openTab(c, "Gruppen");
    await c.getByTestId("groups-fab-join").click();
    await c.getByTestId("join-code").fill(link);
    await c.getByTestId("join-submit").click();
    await c.getByTestId("alert-dialog").waitFor();
    expect(await alertTexts(c)).toContain("Du bist jetzt Mitglied von Chor.");
    await pressAlertButton(c, "OK");
    await groupRow(c, "Chor").waitFor();

    await openGroup(c, "Chor");
    // This first waits for the key banner to go, so it gets no further until Carl's device has the
    // key. Ben has no device in this test, which leaves Anna's page to hand it over.
    await sendGroupText(c, "Hallo zusammen, ich singe Bass");
    await groupBubble(a, "Hallo zusammen, ich singe Bass").waitFor({ timeout: 20000 });
    expect(await a.getByTestId("group-key-banner").count()).toBe(0);
  });
});
