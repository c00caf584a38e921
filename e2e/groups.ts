// Steps of the group journeys, done through the screens as a user does them.
import type { Page } from "playwright-core";
import { openTab, pressAlertButton } from "./fixture";

/** The row of the group named `name` in the groups tab. */
export function groupRow(page: Page, name: string) {
  return page.locator('[data-testid^="group-row-"]:not([data-testid^="group-row-sub-"])', { hasText: name }).first();
}

/** Creates a group in the groups tab with the contacts given by user id; gives the group's id. */
export async function createGroup(page: Page, name: string, memberIds: string[]): Promise<string> {
  await openTab(page, "Gruppen");
  await page.getByTestId("groups-fab-new").click();
  await page.getByTestId("new-group-name").fill(name);
  for (const id of memberIds) await page.getByTestId(`new-group-contact-${id}`).click();
  await page.getByTestId("new-group-create").click();
  await page.getByTestId("new-group-sheet").waitFor({ state: "detached", timeout: 15000 });
  return groupIdOf(page, name);
}

export async function groupIdOf(page: Page, name: string): Promise<string> {
  const row = groupRow(page, name);
  await row.waitFor({ timeout: 20000 });
  return (await row.getAttribute("data-testid"))!.slice("group-row-".length);
}

/** Opens the group's chat from the groups tab. */
export async function openGroup(page: Page, name: string): Promise<void> {
  await openTab(page, "Gruppen");
  await groupRow(page, name).click();
  await page.getByTestId("group-chat-input").waitFor({ timeout: 15000 });
}

/** Types a text into the open group chat and sends it, once the chat holds the group's key. */
export async function sendGroupText(page: Page, text: string): Promise<void> {
  await page.getByTestId("group-key-banner").waitFor({ state: "detached", timeout: 20000 });
  await page.getByTestId("group-chat-input").fill(text);
  await page.getByTestId("group-chat-send").click();
}

/** The bubble text of the open group chat that shows `text`. */
export function groupBubble(page: Page, text: string) {
  return page.locator('[data-testid^="gmsg-text-"]', { hasText: text }).first();
}

/** The ids of the open group chat's messages from top (oldest) to bottom, with their texts. */
export async function groupTexts(page: Page): Promise<string[]> {
  const texts = await page.locator('[data-testid^="gmsg-text-"]').allInnerTexts();
  // The list is drawn inverted: the DOM holds the newest first.
  return texts.reverse();
}

/** Opens the action sheet of the bubble showing `text`. */
export async function actionsOf(page: Page, text: string): Promise<void> {
  const id = (await groupBubble(page, text).getAttribute("data-testid"))!.slice("gmsg-text-".length);
  await page.getByTestId(`gmsg-bubble-${id}`).click();
  await page.getByTestId("group-action-sheet").waitFor();
}

export async function editGroupText(page: Page, text: string, neu: string): Promise<void> {
  await actionsOf(page, text);
  await page.getByTestId("group-action-edit").click();
  await page.getByTestId("group-edit-input").fill(neu);
  await page.getByTestId("group-edit-save").click();
}

/** Reacts with the n-th of the six offered emoji (0 is 👍). */
export async function reactTo(page: Page, text: string, n = 0): Promise<void> {
  await actionsOf(page, text);
  await page.getByTestId(`group-react-${n}`).click();
}

export async function deleteForAll(page: Page, text: string): Promise<void> {
  await actionsOf(page, text);
  await page.getByTestId("group-action-delete").click();
  await pressAlertButton(page, "Für alle löschen");
}

/** The message id of the bubble showing `text`. */
export async function groupMessageId(page: Page, text: string): Promise<string> {
  const el = groupBubble(page, text);
  await el.waitFor({ timeout: 20000 });
  return (await el.getAttribute("data-testid"))!.slice("gmsg-text-".length);
}

/** The payload of every record of the group's history on the service, oldest first. */
export async function historyPayloads(
  api: (method: string, path: string) => Promise<{ json: any }>,
  groupId: string,
): Promise<(string | null)[]> {
  const { json } = await api("GET", `/api/groups/${groupId}/messages`);
  return (json as { id: string; payload: string | null }[]).map((r) => r.payload);
}

/** Waits until the service's history of the group holds `n` records: the copies go out without waiting. */
export async function historyHolds(
  api: (method: string, path: string) => Promise<{ json: any }>,
  groupId: string,
  n: number,
): Promise<void> {
  const deadline = Date.now() + 20000;
  while ((await historyPayloads(api, groupId)).length < n) {
    if (Date.now() > deadline) throw new Error(`history of ${groupId} holds fewer than ${n} records`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
