import type { APIRequestContext, Page } from '@playwright/test';
import { expect, screenshotPath, type TestAccount, test } from './fixtures';
import { apiHeaders, listHeading, startFirstScenario } from './support/app_pages';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * Hands-free play in real Chromium against the real server: the media bar's browser, the
 * speak → listen → send → speak loop with a scripted recogniser, and the browser's media session.
 */

declare global {
  interface Window {
    /** Every utterance handed to the browser's synthesiser, and whether it was spoken to its end. */
    __spoken: Array<{ text: string; ended: boolean }>;
    /** The media-session action handlers the page set, as the lock screen would call them. */
    __mediaActions: Record<string, (details: { action: string }) => void>;
    /** The last media element the page started, and how each start went. */
    __keepAlive: HTMLMediaElement | null;
    __mediaStarts: string[];
  }
}

/** Records speech, media-session actions and media starts before the app loads. */
const observers = `(() => {
  window.__spoken = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    const entry = { text: utterance.text, ended: false };
    window.__spoken.push(entry);
    utterance.addEventListener('end', () => { entry.ended = true; });
    speak(utterance);
  };
  window.__mediaActions = {};
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    setActionHandler(action, handler);
    if (handler) window.__mediaActions[action] = handler;
    else delete window.__mediaActions[action];
  };
  window.__keepAlive = null;
  window.__mediaStarts = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__keepAlive = this;
    const started = play.call(this);
    started.then(() => window.__mediaStarts.push('ok'), (error) => window.__mediaStarts.push(error.name));
    return started;
  };
})();`;

interface Campaign {
  sku: string;
  name: string;
  scenarioTitle: string;
}

/** Starts two campaigns for the account through the API and answers them as the list shows them. */
async function startCampaigns(request: APIRequestContext, who: TestAccount): Promise<Campaign[]> {
  const headers = await apiHeaders(request, who, 'préparation du test');
  const groups = (await (await request.get('/api/scenarios', { headers })).json()) as Array<{
    scenarios: Array<{ id: number }>;
  }>;
  const ids = groups.flatMap((group) => group.scenarios.map((scenario) => scenario.id)).slice(0, 2);
  for (const id of ids) {
    const started = await request.post('/api/campaigns/start', { headers, data: { scenario_id: id } });
    expect(started.status()).toBe(200);
  }
  const list = (await (await request.get('/api/campaigns', { headers })).json()) as Array<{
    sku: string;
    name: string;
    scenario?: { title?: string };
  }>;
  return list.map((c) => ({ sku: c.sku, name: c.name, scenarioTitle: c.scenario?.title ?? 'Scenario' }));
}

async function gameMessages(request: APIRequestContext, who: TestAccount, sku: string) {
  const headers = await apiHeaders(request, who, 'préparation du test');
  const game = (await (await request.get(`/api/game/${sku}`, { headers })).json()) as {
    messages: Array<{ role: string; content: string }>;
  };
  return game.messages;
}

function mediaSessionState(page: Page) {
  return page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return {
      playbackState: navigator.mediaSession.playbackState,
      metadata: metadata ? { title: metadata.title, album: metadata.album, artist: metadata.artist } : null,
    };
  });
}

/** Waits until the synthesiser has spoken `text` to its end (in one utterance or several). */
async function expectSpokenToEnd(page: Page, text: string) {
  await expect
    .poll(
      () =>
        page.evaluate((wanted) => {
          const normalise = (words: string) => words.replace(/\s+/g, ' ').trim();
          const ended = window.__spoken.filter((entry) => entry.ended).map((entry) => normalise(entry.text));
          return ended.join(' ').includes(normalise(wanted));
        }, text),
      { timeout: 30_000 },
    )
    .toBe(true);
}

function listeningTurns(page: Page) {
  return page.evaluate(() => ({
    count: window.__speech.turns.length,
    active: window.__speech.active,
  }));
}

test('plays a campaign hands-free from the media bar, with the media session in step', async ({
  page,
  request,
  account,
  signIn,
}) => {
  const campaigns = await startCampaigns(request, account);
  expect(campaigns).toHaveLength(2);
  const [played] = campaigns;
  const opening = (await gameMessages(request, account, played.sku)).filter((m) => m.role === 'mj').at(-1);
  expect(opening).toBeDefined();

  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await page.addInitScript({ content: observers });
  await signIn(page);

  const bar = page.getByRole('region', { name: 'Lecture mains libres' });
  await expect(bar).toBeVisible();
  expect(await mediaSessionState(page)).toEqual({ playbackState: 'none', metadata: null });
  expect(Object.keys(await page.evaluate(() => window.__mediaActions)).sort()).toEqual([
    'nexttrack',
    'pause',
    'play',
    'stop',
  ]);

  // The media browser: root → "Mes Campagnes" → the player's campaigns.
  await bar.getByRole('button', { name: 'Écoute mains libres' }).click();
  // The dialog is named after the folder it shows.
  await expect(page.getByRole('dialog', { name: 'Écoute mains libres' })).toBeVisible();
  const browser = page.getByRole('dialog');
  await browser.getByRole('button', { name: 'Mes Campagnes' }).click();
  await expect(page.getByRole('dialog', { name: 'Mes Campagnes' })).toBeVisible();
  await expect(browser.getByRole('heading', { name: 'Mes Campagnes' })).toBeVisible();
  for (const campaign of campaigns) {
    await expect(browser.getByRole('button', { name: campaign.name, exact: true })).toBeVisible();
  }
  await page.screenshot({ path: screenshotPath('hands-free-browser') });
  await browser.getByRole('button', { name: played.name, exact: true }).click();
  await expect(browser).toBeHidden();

  // Playing: the metadata of the entry, the controls, and the keep-alive loop started by the tap.
  await expect(bar.getByText(played.name, { exact: true })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('hands-free-playing') });
  // The artist line tells what the loop does: loading, the game master speaking, or the player's turn.
  const playing = await mediaSessionState(page);
  expect(playing).toMatchObject({
    playbackState: 'playing',
    metadata: { title: played.name, album: played.scenarioTitle },
  });
  expect(['Chargement…', 'Le MJ parle', 'À vous']).toContain(playing.metadata?.artist);
  await expect.poll(() => page.evaluate(() => window.__mediaStarts)).toContain('ok');
  expect(
    await page.evaluate(() => ({
      loop: window.__keepAlive?.loop,
      paused: window.__keepAlive?.paused,
      src: window.__keepAlive?.src.slice(0, 5),
    })),
  ).toEqual({ loop: true, paused: false, src: 'blob:' });

  // The last game-master line is spoken to its end, and only then does listening start.
  await expectSpokenToEnd(page, (opening as { content: string }).content);
  await expect.poll(() => listeningTurns(page).then((turns) => turns.active !== null)).toBe(true);
  const firstTurn = await listeningTurns(page);
  expect(firstTurn.count).toBe(1);
  expect(firstTurn.active).toMatchObject({ lang: 'fr-FR', continuous: true, interimResults: true });

  // The player speaks; the server receives the words and its answer is spoken.
  const action = 'Je fouille la pièce en silence';
  const sent = page.waitForRequest(
    (req) => req.method() === 'POST' && req.url().endsWith(`/api/game/${played.sku}/message`),
  );
  const answered = page.waitForResponse((res) => res.url().endsWith(`/api/game/${played.sku}/message`));
  await page.evaluate((words) => window.__speech.say(['Je', 'Je fouille'], words), action);
  expect((await sent).postDataJSON()).toEqual({ message: action });
  expect((await answered).status()).toBe(200);
  // The answer as the server stored it, right after the player's line (the page's own reading of
  // the reply body is not always kept by the browser's network log).
  const messages = await gameMessages(request, account, played.sku);
  const heard = messages.findIndex((m) => m.role !== 'mj' && m.content === action);
  expect(heard).toBeGreaterThanOrEqual(0);
  const narration = messages[heard + 1];
  expect(narration).toMatchObject({ role: 'mj' });
  expect(narration.content.length).toBeGreaterThan(0);

  await expectSpokenToEnd(page, narration.content);
  // Listening again once the answer has been spoken, and not in between: the 500 ms restart after
  // the heard turn came while the reply was awaited or spoken, and was ignored.
  await expect.poll(() => listeningTurns(page).then((turns) => turns.active !== null)).toBe(true);
  expect((await listeningTurns(page)).count).toBe(2);
  expect(await mediaSessionState(page)).toMatchObject({ playbackState: 'playing' });

  // Pause from the media bar: silent, the entry and its controls stay.
  await bar.getByRole('button', { name: 'Pause' }).click();
  await expect
    .poll(() => mediaSessionState(page))
    .toEqual({
      playbackState: 'paused',
      metadata: { title: played.name, album: played.scenarioTitle, artist: 'En pause' },
    });
  await expect.poll(() => listeningTurns(page).then((turns) => turns.active)).toBeNull();
  await expect.poll(() => page.evaluate(() => window.__keepAlive?.paused)).toBe(true);
  await expect(bar.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeHidden();

  // The lock screen's play while paused resumes, exactly as « Reprendre »: the game's last line
  // (the answer) is spoken again, then the loop listens.
  const spokenBefore = await page.evaluate(() => window.__spoken.length);
  const turnsWhenPaused = (await listeningTurns(page)).count;
  await page.evaluate(() => window.__mediaActions.play({ action: 'play' }));
  await expect.poll(() => mediaSessionState(page).then((state) => state.playbackState)).toBe('playing');
  await expect
    .poll(() =>
      page.evaluate((from) => window.__spoken.slice(from).some((e) => e.text.trim() !== ''), spokenBefore),
    )
    .toBe(true);
  await expect.poll(() => listeningTurns(page).then((turns) => turns.count)).toBe(turnsWhenPaused + 1);
  await page.evaluate(() => window.__mediaActions.pause({ action: 'pause' }));
  await expect.poll(() => mediaSessionState(page).then((state) => state.playbackState)).toBe('paused');

  // « Reprendre » in the bar does the same.
  await bar.getByRole('button', { name: 'Reprendre' }).click();
  await expect.poll(() => mediaSessionState(page).then((state) => state.playbackState)).toBe('playing');
  await bar.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(() => mediaSessionState(page).then((state) => state.playbackState)).toBe('paused');

  // Stop from the media bar: the session ends.
  await bar.getByRole('button', { name: 'Stop' }).click();
  await expect.poll(() => mediaSessionState(page)).toEqual({ playbackState: 'none', metadata: null });
  await expect(bar.getByText(played.name, { exact: true })).toBeHidden();
  await expect(bar.getByRole('button', { name: 'Stop' })).toBeHidden();
  await expect(bar.getByRole('button', { name: 'Écoute mains libres' })).toBeVisible();
});

test('the media browser is keyboard reachable and names an empty list', async ({ page, signIn }) => {
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await signIn(page);
  const opener = page.getByRole('button', { name: 'Écoute mains libres' });
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Écoute mains libres' })).toBeVisible();
  const browser = page.getByRole('dialog');
  // The folders come a moment after the dialog: a key pressed before them has nothing to reach.
  await expect(browser.getByRole('button', { name: 'Mes Campagnes' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(browser.getByRole('button', { name: 'Fermer' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(browser.getByRole('button', { name: 'Mes Campagnes' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(
    browser.getByRole('button', { name: 'Aucune campagne (Connectez-vous sur tel)' }),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(browser).toBeHidden();
  await expect(opener).toBeFocused();
});

test("the browser's back action closes the media browser and only it", async ({ page, signIn }) => {
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await signIn(page);
  await startFirstScenario(page);
  const talk = page.getByRole('button', { name: 'PUSH TO TALK' });
  await page.getByRole('button', { name: 'Écoute mains libres' }).click();
  const browser = page.getByRole('dialog', { name: 'Écoute mains libres' });
  await expect(browser.getByRole('button', { name: 'Mes Campagnes' })).toBeVisible();

  await page.goBack();
  await expect(browser).toBeHidden();
  await expect(talk).toBeVisible();

  // The next back action leaves the game, as it would have without the browser.
  await page.goBack();
  await expect(listHeading(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
