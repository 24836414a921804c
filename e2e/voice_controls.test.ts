import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { apiHeaders } from './support/app_pages';
import { listeningNow, playingNow, realSpeechTable, voiceLogOf } from './support/real_speech_table';

/**
 * The voice controls with speech that takes real time: a release after a final result, speech
 * that the voice toggle and the talk button stop, the bound on waiting narrations, and "next
 * track" skipping a hands-free narration.
 */

declare global {
  interface Window {
    __mediaActions: Record<string, (details: { action: string }) => void>;
  }
}

/** Keeps the media-session action handlers the page sets, as the lock screen would call them. */
const mediaActions = `(() => {
  window.__mediaActions = {};
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    setActionHandler(action, handler);
    if (handler) window.__mediaActions[action] = handler;
    else delete window.__mediaActions[action];
  };
})();`;

const table = realSpeechTable();

const talkButton = (page: Page) => page.getByRole('button', { name: /PUSH TO TALK|EN ÉCOUTE|LE MJ RÉPOND/ });
const actionField = (page: Page) => page.getByRole('textbox', { name: 'Votre action' });
const speakingLine = (page: Page) => page.getByRole('progressbar', { name: 'Lecture en cours' });

async function holdTalk(page: Page): Promise<void> {
  const box = await talkButton(page).boundingBox();
  if (!box) throw new Error('the talk button has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(talkButton(page)).toHaveAccessibleName(/EN ÉCOUTE/);
}

/** Replays the opening from its bubble and waits until it is heard. */
async function replayOpening(page: Page): Promise<void> {
  await page.locator('.game-entry--mj').first().getByRole('button', { name: 'Lire ce message' }).click();
  await expect.poll(() => playingNow(page)).toBe(true);
  await expect(speakingLine(page)).toBeVisible();
}

/** What was said since entry `from` of the log: the texts of the utterances that started. */
async function startedSince(page: Page, from: number): Promise<string[]> {
  return (await voiceLogOf(page))
    .slice(from)
    .filter((entry) => entry.kind === 'start')
    .map((entry) => entry.text ?? '');
}

test('a final result while the talk button is held ends the turn at the release', async ({
  baseURL,
  account,
}) => {
  const { context, page } = await table.open(baseURL, account);
  try {
    await holdTalk(page);
    await expect.poll(() => listeningNow(page)).toBe(true);
    await page.evaluate(() => window.__speech.say(['Je prends'], 'Je prends la lanterne'));
    await expect(actionField(page)).toHaveValue('Je prends la lanterne');
    await page.mouse.up();
    await expect(talkButton(page)).toHaveAccessibleName(/PUSH TO TALK/);
    await expect(actionField(page)).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => window.__speech.turns.length)).toBe(1);
    expect(await listeningNow(page)).toBe(false);
    await expect(actionField(page)).toHaveValue('Je prends la lanterne');
  } finally {
    await context.close();
  }
});

test('turning the voice off and pressing the talk button both stop the speech under way', async ({
  baseURL,
  account,
}) => {
  const { context, page } = await table.open(baseURL, account);
  try {
    await replayOpening(page);
    await page.getByRole('button', { name: 'Lecture automatique' }).click();
    await expect.poll(() => playingNow(page)).toBe(false);
    await expect(speakingLine(page)).toBeHidden();
    const afterOff = (await voiceLogOf(page)).length;
    await page.waitForTimeout(1000);
    expect(await startedSince(page, afterOff)).toEqual([]);

    // Barge-in: the talk press silences the narration and listens.
    await replayOpening(page);
    await holdTalk(page);
    await expect.poll(() => playingNow(page)).toBe(false);
    await expect(speakingLine(page)).toBeHidden();
    await expect.poll(() => listeningNow(page)).toBe(true);
    const log = await voiceLogOf(page);
    const listen = log.findLastIndex((entry) => entry.kind === 'listen');
    expect(log.slice(0, listen).findLastIndex((entry) => entry.kind === 'cancel')).toBeGreaterThan(-1);
    await page.mouse.up();
  } finally {
    await context.close();
  }
});

test('of the narrations waiting behind the one spoken, only the two newest are kept', async ({
  baseURL,
  account,
  request,
}) => {
  test.setTimeout(4 * 60_000);
  const { context, page } = await table.open(baseURL, account);
  try {
    const headers = await apiHeaders(request, account, 'vérification du test');
    const [campaign] = (await (await request.get('/api/campaigns', { headers })).json()) as Array<{
      sku: string;
    }>;
    const from = (await voiceLogOf(page)).length;
    // The first answer is long (several utterances), so the next four arrive while it is spoken;
    // they are short (a look at the sky), so the two kept take seconds to say.
    for (let action = 1; action <= 5; action++) {
      await actionField(page).fill(
        action === 1 ? `Je fais le geste numéro ${action}` : `Je regarde le ciel numéro ${action}`,
      );
      await actionField(page).press('Enter');
      await expect(talkButton(page)).toHaveAccessibleName(/PUSH TO TALK/, { timeout: 20_000 });
    }
    const game = (await (await request.get(`/api/game/${campaign.sku}`, { headers })).json()) as {
      messages: Array<{ role: string; content: string }>;
    };
    const answers = game.messages.filter((message) => message.role === 'mj').slice(-5);
    expect(answers).toHaveLength(5);
    const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

    // The first answer is spoken to its end, then the two newest: the second and third were dropped.
    await expect(speakingLine(page)).toBeHidden({ timeout: 150_000 });
    const said = (await startedSince(page, from)).filter((text) => text.trim() !== '');
    expect(flat(said.join(' '))).toBe(
      [answers[0], answers[3], answers[4]].map((a) => flat(a.content)).join(' '),
    );
  } finally {
    await context.close();
  }
});

test('"next track" during a hands-free narration skips it and listens at once', async ({
  baseURL,
  account,
}) => {
  const { context, page } = await table.open(baseURL, account, [mediaActions]);
  try {
    const bar = page.getByRole('region', { name: 'Lecture mains libres' });
    await bar.getByRole('button', { name: 'Écoute mains libres' }).click();
    const browse = page.getByRole('dialog');
    await browse.getByRole('button', { name: 'Mes Campagnes' }).click();
    await browse.locator('.media-browser__entry').first().click();
    await expect(bar.getByText('Le MJ parle', { exact: true })).toBeVisible();
    await expect.poll(() => playingNow(page)).toBe(true);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe('Le MJ parle');

    await page.evaluate(() => window.__mediaActions.nexttrack({ action: 'nexttrack' }));
    await expect.poll(() => listeningNow(page), { timeout: 5_000 }).toBe(true);
    expect(await playingNow(page)).toBe(false);
    await expect(bar.getByText('À vous', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe('À vous');
  } finally {
    await context.close();
  }
});
