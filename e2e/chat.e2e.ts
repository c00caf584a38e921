/*
 * Sends one text between two logged-in browsers and then searches the relay log of the service for
 * its plain words. The text has to arrive readable on the other side while no logged frame
 * contains it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bubble, loginAs, startWorld, type World } from "./fixture";

let world: World;
let a: Page;
let b: Page;

beforeAll(async () => {
  world = await startWorld({ relayLog: true });
  a = (await world.device("/")).page;
  b = (await world.device("/")).page;
  await loginAs(a, world.anna);
  await loginAs(b, world.ben);
});
afterAll(async () => {
  await world?.close();
});

async function openChat(page: Page, uid: string) {
  // Going to the tab first makes this work from whichever screen the page shows.
  await page.getByTestId("tab-Chats").click();
  await page.getByTestId(`chatlist-row-${uid}`).click();
  await page.getByTestId("chat-input").waitFor({ timeout: 15000 });
}

async function send(page: Page, text: string) {
  await page.getByTestId("chat-input").fill(text);
  await page.getByTestId("chat-send").click();
}

describe("one-to-one chat between two browsers", () => {
  it("delivers a text sealed end to end; the relay sees only ciphertext", async () => {
    await openChat(a, world.ben.id);
    await openChat(b, world.anna.id);
    const text = `Hallo Ben ${Date.now()}`;
    await send(a, text);
    await bubble(b, text).waitFor({ timeout: 20000 });
    const log = world.server.relayLog ?? [];
    const chats = log.filter((e) => e.type === "private_chat");
    // An empty log would let the next check pass without proving anything, so at least one chat
    // frame must be there.
    expect(chats.length).toBeGreaterThan(0);
    // Searches frames of every type, not just the chat ones.
    expect(log.some((e) => e.text.includes(text))).toBe(false);
  });
});
