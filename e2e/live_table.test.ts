import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { sendersHeader } from '../protocol/headers';
import { createAccount } from '../server/src/auth/accounts';
import { loadConfig } from '../server/src/config';
import { type RunningServer, startServer } from '../server/src/main';
import { modelAnswer, StreamingLlmStandIn, tokensThrough } from '../server/test/support/streaming_llm';
import { expect, test } from './fixtures';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * The live table in the browser: servers of this file's own (a model stand-in that writes at a set
 * pace, a restart on the same port, the stream switched off), players in browser contexts of
 * their own, and what the app asked the real synthesiser to say, with the time it asked.
 */

const appDir = join(fileURLToPath(new URL('..', import.meta.url)), 'app', 'dist');

/**
 * A running server with its own data directory. `server` is replaced on restart, so hold on to
 * this object rather than to `server` itself. Whoever starts one must call `dispose`, which the
 * tests do in `finally`, so that the port and the directory are released even when an assertion
 * fails.
 */
interface LiveServer {
  server: RunningServer;
  url: string;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

interface StreamingTable extends LiveServer {
  /**
   * From now on the model's answers stop once they have written `through` (a sentence's end and
   * the first letter after it, where the server cuts a piece) and go on once `until` settles: what
   * a test sees before the rest is written then does not hang on the machine's speed.
   */
  holdRest(through: string, until: () => Promise<unknown>): void;
}

/**
 * Starts a server on a fresh temporary database, with `env` laid over the defaults. The config is
 * built by a function of the port because a restart needs the same settings on a port known only
 * after the first start.
 */
async function startLiveServer(env: Record<string, string> = {}): Promise<LiveServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narravox-e2e-live-'));
  const config = (port: string) =>
    loadConfig({
      NARRAVOX_HOST: '127.0.0.1',
      NARRAVOX_PORT: port,
      NARRAVOX_DB: join(dataDir, 'narravox.db'),
      NARRAVOX_APP_DIR: appDir,
      NARRAVOX_GM: 'offline',
      NARRAVOX_LOG_LEVEL: 'warn',
      ...env,
    });
  // Port 0 lets the system pick a free one, so servers of parallel tests do not collide.
  const live: LiveServer = {
    server: await startServer(config('0'), { announce: () => {} }),
    // A getter, so that the address is that of the current `server` after a restart, not a copy
    // taken at creation.
    get url() {
      return live.server.url;
    },
    // The port is read before closing and asked for again, so pages already open can reconnect to
    // the address they know. The old server must be closed first or the port would still be taken.
    // `dataDir` is untouched, so accounts and messages carry over.
    async restart() {
      const port = String(live.server.port);
      await live.server.close();
      live.server = await startServer(config(port), { announce: () => {} });
    },
    // The server closes before its directory is removed, as the database file lies inside it.
    async dispose() {
      await live.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return live;
}

/** A live server whose game master is a model stand-in writing `narration` at the pace given. */
async function startStreamingTable(
  narration: string,
  pace: { firstTokenMs: number; tokensPerSecond: number },
): Promise<StreamingTable> {
  const answer = modelAnswer(narration);
  const model = await StreamingLlmStandIn.start({ ...pace, answer: () => answer });
  const live = await startLiveServer({
    NARRAVOX_GM: 'openai',
    NARRAVOX_LLM_URL: model.baseUrl,
    NARRAVOX_LLM_MODEL: 'stand-in',
    NARRAVOX_OPENING_WAIT_MS: '0',
  });
  const disposeServer = live.dispose;
  live.dispose = async () => {
    await disposeServer();
    await model.stop();
  };
  return Object.assign(live, {
    holdRest(through: string, until: () => Promise<unknown>) {
      model.settings = { ...model.settings, pause: { afterTokens: tokensThrough(answer, through), until } };
    },
  });
}

/** Records each text handed to the synthesiser, with the page's clock (performance.now) when handed over. */
function speechRecorder(): string {
  // `spoken` and `at` grow together: index i of both describes the same utterance. Blank
  // utterances still reach the synthesiser but are not recorded, so they cannot pass for the first
  // spoken sentence. The original `speak` is called in the end, so the speech really goes on.
  return `(() => {
  const record = { spoken: [], at: [] };
  Object.defineProperty(window, '__liveTts', { value: record });
  const speak = SpeechSynthesis.prototype.speak;
  SpeechSynthesis.prototype.speak = function (utterance) {
    if (utterance.text.trim() !== '') {
      record.spoken.push(utterance.text);
      record.at.push(performance.now());
    }
    return speak.call(this, utterance);
  };
})();`;
}

/** Every utterance's start and every listening start of the page, on its clock. */
const loopLog = `(() => {
  const log = [];
  Object.defineProperty(window, '__loopLog', { value: log });
  const speak = SpeechSynthesis.prototype.speak;
  SpeechSynthesis.prototype.speak = function (utterance) {
    if (utterance.text.trim() !== '') {
      utterance.addEventListener('start', () => log.push({ kind: 'start', at: performance.now(), text: utterance.text }));
    }
    return speak.call(this, utterance);
  };
  const start = window.SpeechRecognition.prototype.start;
  window.SpeechRecognition.prototype.start = function () {
    log.push({ kind: 'listen', at: performance.now() });
    return start.call(this);
  };
})();`;

/** When the reply to the page's action arrived whole, on the page's clock (resource timing). */
function replyEndOf(page: Page): Promise<number | null> {
  // Takes the first request whose address ends in `/message`, so it suits a page that has sent a
  // single action. It gives null as long as there is no finished entry, which lets a caller poll
  // it.
  return page.evaluate(() => {
    const timing = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/message')) as PerformanceResourceTiming | undefined;
    return timing && timing.responseEnd > 0 ? timing.responseEnd : null;
  });
}

/**
 * Types for what the injected scripts put on `window`. In `__loopLog`, `text` is set on `start`
 * entries only; `listen` entries have none.
 */
declare global {
  interface Window {
    __liveTts: { spoken: string[]; at: number[] };
    __loopLog: Array<{ kind: string; at: number; text?: string }>;
  }
}

/**
 * Joins all the utterances before comparing, so it does not matter how the app cut the narration
 * into pieces. A repetition still shows: "A. B." said with its first sentence twice gives "A. A.
 * B.", which is not equal.
 */
const heard = async (page: Page) => flat((await page.evaluate(() => window.__liveTts.spoken)).join(' '));
/**
 * Makes texts from the page, the server and the synthesiser comparable: "a \n b " becomes "a b".
 * In JavaScript `\s` also matches non-breaking spaces, so these become plain ones.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
const bubbles = (page: Page) => page.locator('.game-entry .game-bubble-text');

/**
 * Keeps the plain password beside the token because the two are used differently: pages sign in
 * through the form, while `call` sends the token.
 */
interface Player {
  email: string;
  password: string;
  name: string;
  token: string;
}

/**
 * Writes the account straight into the server's store, then logs in over HTTP for a token. The
 * random suffix keeps addresses distinct when a name is used again.
 */
async function newPlayer(live: LiveServer, name: string): Promise<Player> {
  const suffix = Math.random().toString(36).slice(2, 10);
  const account = {
    email: `${name.toLowerCase()}-${suffix}@exemple.fr`,
    password: `mdp-${suffix}-live`,
    name,
  };
  await createAccount(live.server.store, account);
  const reply = await fetch(`${live.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password, device_name: 'test' }),
  });
  const { token } = (await reply.json()) as { token: string };
  return { ...account, token };
}

/**
 * Sends a GET when `body` is left out and a POST otherwise. Any status but 200 fails the test
 * here, with the path in the message, so callers need not check the reply.
 */
async function call(live: LiveServer, player: Player, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${live.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${player.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status, `${path} → ${reply.status}`).toBe(200);
  return reply.json();
}

/** A campaign of `owner` joined by each of `guests`; its code. */
async function sharedCampaign(live: LiveServer, owner: Player, guests: Player[]): Promise<string> {
  // Plays the first scenario of the first group, whichever it is; there must be at least one.
  // Guests join one after the other, each with their own token.
  const groups = (await call(live, owner, '/scenarios')) as Array<{ scenarios: Array<{ id: number }> }>;
  const { sku } = (await call(live, owner, '/campaigns/start', {
    scenario_id: groups[0].scenarios[0].id,
  })) as { sku: string };
  for (const guest of guests) await call(live, guest, '/campaigns/join', { sku });
  return sku;
}

/**
 * The conversation as the server returns it to this player, flattened like the page's texts. After
 * a finished turn the tests take the last entry as the narration.
 */
async function storedContents(live: LiveServer, player: Player, sku: string): Promise<string[]> {
  const state = (await call(live, player, `/game/${sku}`)) as { messages: Array<{ content: string }> };
  return state.messages.map((message) => flat(message.content));
}

/** The game as the app reads it: each player line names its sender's account, the character its reader's. */
async function appRead(live: LiveServer, player: Player, sku: string) {
  const reply = await fetch(`${live.url}/api/game/${sku}`, {
    headers: { Authorization: `Bearer ${player.token}`, [sendersHeader]: '1' },
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as {
    messages: Array<{ role: string; content: string; sender_account?: number }>;
    character: { account_id: number };
  };
}

const storedLines = async (live: LiveServer, player: Player, sku: string) =>
  (await appRead(live, player, sku)).messages;
const accountOf = async (live: LiveServer, player: Player, sku: string) =>
  (await appRead(live, player, sku)).character.account_id;

/** Each entry the page shows, in order: its text, and whether it has the look of the page's own line. */
function shownEntries(page: Page): Promise<Array<{ text: string; own: boolean }>> {
  return page.locator('.game-entry').evaluateAll((entries) =>
    entries.map((entry) => ({
      text: (entry.querySelector('.game-bubble-text')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      own:
        entry.classList.contains('game-entry--player') &&
        !entry.classList.contains('game-entry--other-player'),
    })),
  );
}

/** The statuses the server answered each page's requests for the live stream with. */
const streamStatuses = new WeakMap<Page, number[]>();

/** A page of its own browser context, signed in, on the campaign's game screen. */
async function atTheTable(
  browser: Browser,
  live: LiveServer,
  player: Player,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ baseURL: live.url, ...(viewport ? { viewport } : {}) });
  const page = await context.newPage();
  const statuses: number[] = [];
  streamStatuses.set(page, statuses);
  page.on('response', (response) => {
    if (response.url().endsWith('/events')) statuses.push(response.status());
  });
  await page.addInitScript({ content: speechRecorder() });
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await page.goto('/');
  await page.getByLabel('ADRESSE EMAIL').fill(player.email);
  await page.getByLabel('MOT DE PASSE').fill(player.password);
  await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
  await page.locator('button.campaign-card').first().click();
  await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
  return page;
}

/**
 * Returns once Enter is pressed, without waiting for an answer; callers poll for the outcome.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Votre action' });
  await field.fill(text);
  await field.press('Enter');
}

test.describe('the live table', () => {
  // Each test starts servers and browser contexts of its own, and a model that writes at its pace.
  test.describe.configure({ timeout: 120_000 });
  test('two players: one acts, the other sees the lines and hears the narration without touching anything', async ({
    browser,
  }) => {
    const live = await startLiveServer();
    try {
      const [alice, bruno] = [await newPlayer(live, 'Alice'), await newPlayer(live, 'Bruno')];
      const sku = await sharedCampaign(live, alice, [bruno]);
      const acting = await atTheTable(browser, live, alice);
      const watching = await atTheTable(browser, live, bruno);
      const before = await bubbles(watching).count();

      await send(acting, 'Je pousse la lourde porte.');
      await expect(bubbles(watching)).toHaveCount(before + 2);
      const stored = await storedContents(live, alice, sku);
      const narration = stored.at(-1) as string;
      await expect(bubbles(watching).nth(before)).toHaveText('Je pousse la lourde porte.');
      await expect
        .poll(async () => flat((await bubbles(watching).last().textContent()) ?? ''))
        .toBe(narration);
      await expect.poll(() => heard(watching)).toBe(narration);
      // Each heard once: by the watching player's sentences, by the acting player's too.
      await expect.poll(() => heard(acting)).toBe(narration);
      await expect(watching.locator('[aria-live="polite"].game-announcer')).toHaveText(narration);
      await acting.context().close();
      await watching.context().close();
    } finally {
      await live.dispose();
    }
  });

  test('two players send the same words at once, three times: every line once, in order, only one’s own look', async ({
    browser,
  }) => {
    const live = await startLiveServer();
    try {
      // Same name, so the same hero's name: only the accounts tell the two apart.
      const [first, second] = [await newPlayer(live, 'Alex'), await newPlayer(live, 'Alex')];
      const sku = await sharedCampaign(live, first, [second]);
      // Tall enough for the conversation list to lay out every entry.
      const tall = { width: 800, height: 8000 };
      const pages = [
        await atTheTable(browser, live, first, tall),
        await atTheTable(browser, live, second, tall),
      ];
      const accounts = [await accountOf(live, first, sku), await accountOf(live, second, sku)];
      const opening = (await storedLines(live, first, sku)).length;
      for (let round = 1; round <= 3; round += 1) {
        await Promise.all(pages.map((page) => send(page, 'J’attaque le gobelin.')));
        await expect
          .poll(async () => (await storedLines(live, first, sku)).length, { timeout: 30_000 })
          .toBe(opening + 4 * round);
        const stored = await storedLines(live, first, sku);
        for (const [index, page] of pages.entries()) {
          const expected = stored.map((line) => ({
            text: flat(line.content),
            own: line.role === 'player' && line.sender_account === accounts[index],
          }));
          await expect.poll(() => shownEntries(page), { timeout: 20_000 }).toEqual(expected);
        }
      }
      for (const page of pages) await page.context().close();
    } finally {
      await live.dispose();
    }
  });

  test('with a model that streams: the first sentence is spoken before the reply is complete', async ({
    browser,
  }) => {
    const narration =
      'La porte s’ouvre sur une salle voûtée. Des torches éclairent des fresques anciennes, couvertes de poussière et de toiles. Au fond, un autel de pierre noire attend. Que faites-vous ?';
    const live = await startStreamingTable(narration, { firstTokenMs: 300, tokensPerSecond: 12 });
    try {
      const alice = await newPlayer(live, 'Alice');
      await sharedCampaign(live, alice, []);
      const page = await atTheTable(browser, live, alice);
      // The rest of the answer is written once the first sentence is on its way to the synthesiser.
      live.holdRest('voûtée. D', () =>
        page.waitForFunction(() => window.__liveTts.spoken.length > 0, undefined, { polling: 100 }),
      );
      await send(page, 'J’entre.');
      // When the reply's last byte arrived, on the page's own clock (the browser's resource timing).
      const replyEnd = async () =>
        page.evaluate(() => {
          const timing = performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.endsWith('/message')) as PerformanceResourceTiming | undefined;
          return timing && timing.responseEnd > 0 ? timing.responseEnd : null;
        });
      await expect.poll(replyEnd, { timeout: 30_000 }).not.toBeNull();
      const firstSpoken = (await page.evaluate(() => window.__liveTts.at))[0];
      expect(firstSpoken).toBeLessThan((await replyEnd()) as number);
      expect(flat((await page.evaluate(() => window.__liveTts.spoken))[0])).toBe(
        'La porte s’ouvre sur une salle voûtée.',
      );
      await expect.poll(() => heard(page)).toBe(narration);
      await page.context().close();
    } finally {
      await live.dispose();
    }
  });

  test('a stream cut in the middle of a turn (server restarted) resumes, and the conversation is the server’s', async ({
    browser,
  }) => {
    const narration =
      'Le sol tremble sous vos pieds. Une dalle glisse et révèle un escalier. Un souffle froid monte des profondeurs. Vous entendez des pas.';
    const live = await startStreamingTable(narration, { firstTokenMs: 200, tokensPerSecond: 8 });
    try {
      const [alice, bruno] = [await newPlayer(live, 'Alice'), await newPlayer(live, 'Bruno')];
      const sku = await sharedCampaign(live, alice, [bruno]);
      const watching = await atTheTable(browser, live, bruno);
      const before = await bubbles(watching).count();
      let restarting = () => {};
      // The server lets a narration out once it has a sentence of some length: the first two here.
      live.holdRest('escalier. U', () => new Promise<void>((resolve) => (restarting = resolve)));

      const turn = call(live, alice, `/game/${sku}/message`, { message: 'Je saute sur la dalle.' });
      // The first sentence is on the watching screen; the rest is written once the server stops.
      await expect(bubbles(watching).last()).toHaveText(/^Le sol tremble sous vos pieds\./);
      expect(flat((await bubbles(watching).last().textContent()) ?? '')).not.toBe(narration);
      // The server stops (the turn in flight still finishes and is stored), then starts again.
      restarting();
      await live.restart();
      await turn;
      const stored = await storedContents(live, bruno, sku);
      expect(stored).toHaveLength(before + 2);
      await expect
        .poll(async () => (await bubbles(watching).allTextContents()).map(flat), { timeout: 20_000 })
        .toEqual(stored);
      await expect.poll(() => heard(watching)).toBe(narration);
      await watching.context().close();
    } finally {
      await live.dispose();
    }
  });

  test('against a server with the stream switched off, the app plays as before', async ({ browser }) => {
    const live = await startLiveServer({ NARRAVOX_LIVE: 'off' });
    try {
      const alice = await newPlayer(live, 'Alice');
      const sku = await sharedCampaign(live, alice, []);
      const page = await atTheTable(browser, live, alice);
      await expect.poll(() => streamStatuses.get(page)).toEqual([404]);
      const before = await bubbles(page).count();
      await send(page, 'Je regarde autour de moi.');
      await expect(bubbles(page)).toHaveCount(before + 2);
      const stored = await storedContents(live, alice, sku);
      await expect.poll(async () => (await bubbles(page).allTextContents()).map(flat)).toEqual(stored);
      await expect.poll(() => heard(page)).toBe(stored.at(-1));
      // Not offered means not asked again.
      expect(streamStatuses.get(page)).toEqual([404]);
      await page.context().close();
    } finally {
      await live.dispose();
    }
  });

  test('hands-free with a model that streams: the narration is said as it is written, and the loop listens after its last sentence', async ({
    browser,
  }) => {
    const narration =
      'Le pont de corde oscille sous vos pas. Une planche cède et tombe dans le vide. De l’autre côté, une silhouette vous observe. Que faites-vous ?';
    const live = await startStreamingTable(narration, { firstTokenMs: 300, tokensPerSecond: 10 });
    try {
      const alice = await newPlayer(live, 'Alice');
      await sharedCampaign(live, alice, []);
      const context = await browser.newContext({ baseURL: live.url });
      const page = await context.newPage();
      await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
      await page.addInitScript({ content: loopLog });
      await page.goto('/');
      await page.getByLabel('ADRESSE EMAIL').fill(alice.email);
      await page.getByLabel('MOT DE PASSE').fill(alice.password);
      await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
      await expect(page.getByRole('heading', { name: 'MES AVENTURES' })).toBeVisible();
      const [campaign] = (await call(live, alice, '/campaigns')) as Array<{ name: string }>;
      await page.getByRole('button', { name: 'Écoute mains libres' }).click();
      const browse = page.getByRole('dialog');
      await browse.getByRole('button', { name: 'Mes Campagnes' }).click();
      await browse.getByRole('button', { name: campaign.name, exact: true }).click();
      const listening = () => page.evaluate(() => window.__speech.active?.state === 'listening');
      await expect.poll(listening, { timeout: 30_000 }).toBe(true);

      // The rest of the answer is written once the first sentence has begun to be said.
      const before = await page.evaluate(() => performance.now());
      live.holdRest('pas. U', () =>
        page.waitForFunction(
          (since) => window.__loopLog.some((entry) => entry.kind === 'start' && entry.at > since),
          before,
          { polling: 100 },
        ),
      );
      const heardAt = await page.evaluate(() => {
        window.__speech.say([], 'Je traverse le pont');
        return performance.now();
      });
      await expect.poll(listening, { timeout: 30_000 }).toBe(true);
      const log = (await page.evaluate(() => window.__loopLog)).filter((entry) => entry.at > heardAt);
      const starts = log.filter((entry) => entry.kind === 'start');
      const listenAt = log.find((entry) => entry.kind === 'listen')?.at ?? Number.NaN;
      // Said in pieces (sentences, or a few together when they waited), the first one long before
      // the model had written the rest.
      expect(flat(starts.map((entry) => entry.text ?? '').join(' '))).toBe(narration);
      expect(starts.length).toBeGreaterThan(1);
      expect(flat(starts[0].text ?? '')).toBe('Le pont de corde oscille sous vos pas.');
      expect(starts[0].at).toBeLessThan((await replyEndOf(page)) as number);
      // No listening until the last sentence has been said.
      expect(listenAt).toBeGreaterThan(starts.at(-1)?.at ?? Number.POSITIVE_INFINITY);
      await context.close();
    } finally {
      await live.dispose();
    }
  });
});
