import type { Page } from '@playwright/test';
import type { Store } from '../server/src/db/store';
import { allLines } from '../server/test/support/store_reads';
import { expect, test } from './fixtures';
import { listHeading, startFirstScenario } from './support/app_pages';

/** Turns of the conversation, written straight into the store as another server would. */
const turns = 150;

const playerLine = (turn: number) => `J’avance encore (${turn}).`;
/**
 * The full stop right after the number matters: `getByText` matches substrings, and `tour 14.` is
 * not found inside `tour 149.`, so a lookup finds one turn only.
 */
const narration = (turn: number) => `Le couloir continue, tour ${turn}.`;

async function growConversation(store: Store, sku: string): Promise<string[]> {
  for (let turn = 0; turn < turns; turn += 1) {
    const campaign = await store.campaigns.findBySku(sku);
    if (!campaign) throw new Error('no campaign');
    const [hero] = await store.campaigns.listMembers(campaign.id);
    const sentAt = Date.UTC(2026, 11, 20, 8, 0) + turn * 60_000;
    await store.campaigns.recordTurn({
      campaignId: campaign.id,
      expectedRevision: campaign.revision,
      state: campaign,
      characters: [],
      playerLine: { role: 'player', senderName: hero.name, content: playerLine(turn), sentAt },
      mjLine: { role: 'mj', senderName: 'MJ', content: narration(turn), sentAt },
    });
  }
  const campaign = await store.campaigns.findBySku(sku);
  return (await allLines(store, campaign?.id ?? 0)).map((line) => line.content);
}

/** A campaign of `turns` turns, and the campaign list shown again. */
async function longCampaign(page: Page, store: Store): Promise<{ sku: string; contents: string[] }> {
  await startFirstScenario(page);
  const sku = (await page.locator('.game-invite-code').textContent()) ?? '';
  const contents = await growConversation(store, sku);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(listHeading(page)).toBeVisible();
  return { sku, contents };
}

interface GameRead {
  sent: Record<string, string>;
  got: Record<string, string>;
  lines: string[];
}

const extensionHeaders = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('x-narravox')));

/**
 * Passes every API request on to the server and notes each game read: the extension headers it
 * sent and got, and the lines its reply held. With `withoutExtension`, the replies lose the
 * extension's headers, as a server without it sends them.
 */
async function recordGameReads(page: Page, { withoutExtension = false } = {}) {
  const reads: GameRead[] = [];
  const asked: string[] = [];
  // Paths ending in `/events` are left alone: `route.fetch` waits for the complete reply, so a
  // stream held open would never get through.
  const api = (url: URL) => url.pathname.startsWith('/api/') && !url.pathname.endsWith('/events');
  await page.route(api, async (route) => {
    const sent = extensionHeaders(await route.request().allHeaders());
    asked.push(...Object.keys(sent));
    const response = await route.fetch();
    // `body()` gives the bytes already decompressed, so the server's encoding and length headers
    // would no longer describe what the page receives.
    const headers = Object.fromEntries(
      Object.entries(response.headers()).filter(
        ([name]) =>
          !(withoutExtension && name.startsWith('x-narravox')) &&
          name !== 'content-encoding' &&
          name !== 'content-length',
      ),
    );
    const body = await response.body();
    if (/^\/api\/game\/[^/]+$/.test(new URL(route.request().url()).pathname)) {
      const state = JSON.parse(body.toString('utf8')) as { messages: Array<{ content: string }> };
      // `got` comes from the filtered headers, so it is what the page sees. The entry is added
      // before the reply is fulfilled, so lines on screen from a read are already in the log.
      reads.push({ sent, got: extensionHeaders(headers), lines: state.messages.map((line) => line.content) });
    }
    await route.fulfill({ response, headers, body });
  });
  return { reads, asked };
}

const conversation = (page: Page) => page.getByRole('region', { name: 'Conversation' });

/** Scrolls back to the first line, as a player would, until the campaign code above it shows. */
async function scrollToStart(page: Page): Promise<void> {
  // One jump is not enough, since earlier lines loaded on the way push the start further up. Each
  // attempt scrolls three list heights, gives the code 200 ms to show, and is repeated after 100
  // ms.
  await expect(async () => {
    await conversation(page).evaluate((list) => list.scrollBy(0, -3 * list.clientHeight));
    await expect(page.locator('.game-invite-code')).toBeVisible({ timeout: 200 });
  }).toPass({ intervals: [100], timeout: 20_000 });
}

test.describe('a long conversation', () => {
  test('opens with its newest lines, and the earlier ones come as the player scrolls back', async ({
    page,
    signIn,
    server,
  }) => {
    await signIn(page);
    const { contents } = await longCampaign(page, server.store);
    const { reads } = await recordGameReads(page);
    await page.reload();
    await expect(listHeading(page)).toBeVisible();
    await page.locator('.campaign-card').first().click();
    await expect(page.getByText(narration(turns - 1))).toBeVisible();
    await expect.poll(() => reads.length).toBeGreaterThan(0);
    // With the lines' own extension members, asked of our server on every read.
    const extras = { 'x-narravox-speakers': '1', 'x-narravox-senders': '1' };
    expect(reads[0].sent).toEqual({ 'x-narravox-lines-newest': '100', ...extras });
    expect(reads[0].lines).toEqual(contents.slice(-100));
    expect(reads[0].got['x-narravox-lines-from']).toBeDefined();

    // Scrolling back: the earlier lines come before those shown, and the view stays with them.
    await scrollToStart(page);
    const opening = page.locator('.game-bubble-text').first();
    await expect(opening).toHaveText(contents[0]);
    await expect(page.getByText(narration(turns - 1))).toBeHidden();
    const earlier = reads.filter((read) => read.sent['x-narravox-lines-before']);
    expect(earlier.map((read) => read.lines.length)).toEqual([200, 1]);
    expect(earlier.map((read) => read.got['x-narravox-lines-before'])).toEqual(
      earlier.map((read) => read.sent['x-narravox-lines-before']),
    );
    expect([...earlier[1].lines, ...earlier[0].lines, ...reads[0].lines]).toEqual(contents);
    expect(earlier.at(-1)?.got['x-narravox-lines-from']).toBeUndefined();

    // A reload on the game screen itself, with no campaign list read before: the newest lines alone.
    const beforeReload = reads.length;
    await page.reload();
    await expect(page.getByText(narration(turns - 1))).toBeVisible();
    await expect.poll(() => reads.length).toBeGreaterThan(beforeReload);
    expect(reads[beforeReload].sent).toEqual({ 'x-narravox-lines-newest': '100', ...extras });
    expect(reads[beforeReload].lines).toEqual(contents.slice(-100));
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // A turn played now comes at the end, and the view goes there.
    await page.getByRole('textbox', { name: 'Votre action' }).fill('Je fais demi-tour.');
    await page.getByRole('textbox', { name: 'Votre action' }).press('Enter');
    await expect(page.getByText('Je fais demi-tour.')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.game-invite-code')).toBeHidden();
  });

  test('from a server that offers none of it: the app asks for none of it and shows every line', async ({
    page,
    signIn,
    server,
  }) => {
    const { reads, asked } = await recordGameReads(page, { withoutExtension: true });
    await signIn(page);
    const { contents } = await longCampaign(page, server.store);
    const before = reads.length;
    await page.locator('.campaign-card').first().click();
    await expect(page.getByText(narration(turns - 1))).toBeVisible();
    await expect.poll(() => reads.length).toBeGreaterThan(before);
    expect(reads[before].lines).toEqual(contents);
    await scrollToStart(page);
    await expect(page.locator('.game-bubble-text').first()).toHaveText(contents[0]);
    expect(asked).toEqual([]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
