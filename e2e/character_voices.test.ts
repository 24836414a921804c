import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { createAccount } from '../server/src/auth/accounts';
import type { RunningServer } from '../server/src/main';
import { SpeakingEngine } from '../server/test/support/speaking_engine';
import { expect, test } from './fixtures';
import { startOwnServer } from './support/own_server';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * A voice per person, with Chromium's real synthesiser and espeak-ng's French voices: a server of
 * this file's own whose game master says who speaks (the narrator, Le garde, Élise), players in
 * browser contexts of their own, and every utterance the page asked the synthesiser to say, with
 * its voice, pitch and rate.
 */

interface Said {
  text: string;
  voice: string | null;
  pitch: number;
  rate: number;
}

declare global {
  interface Window {
    __voiced: Said[];
  }
}

/** Keeps every non-blank utterance handed to the synthesiser, as it was set when handed over. */
const sayingRecorder = `(() => {
  const said = [];
  Object.defineProperty(window, '__voiced', { value: said });
  const speak = SpeechSynthesis.prototype.speak;
  SpeechSynthesis.prototype.speak = function (utterance) {
    if (utterance.text.trim() !== '') {
      said.push({ text: utterance.text, voice: utterance.voice ? utterance.voice.name : null, pitch: utterance.pitch, rate: utterance.rate });
    }
    return speak.call(this, utterance);
  };
})();`;

interface Table {
  server: RunningServer;
  /** Where the players' pages go: the server, or a stand-in for one without the extension. */
  url: string;
  dispose(): Promise<void>;
}

const startTable = (): Promise<Table> =>
  startOwnServer({ NARRAVOX_LOG_LEVEL: 'warn' }, { engine: new SpeakingEngine() });

/**
 * The same server as a server without our extensions would answer the app: who speaks is never
 * asked for (the request header is dropped on the way) and there is no live stream (404).
 */
async function withoutExtension(table: Table): Promise<Table> {
  const target = new URL(table.server.url);
  const proxy: Server = createServer((incoming, outgoing) => {
    if (incoming.url?.endsWith('/events')) {
      outgoing.writeHead(404).end();
      return;
    }
    const headers = { ...incoming.headers };
    delete headers['x-narravox-speakers'];
    const upstream = forward(
      { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    ...table,
    url: `http://127.0.0.1:${port}`,
    async dispose() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await table.dispose();
    },
  };
}

interface Player {
  email: string;
  password: string;
  token: string;
}

async function newPlayer(table: Table, name: string): Promise<Player> {
  const suffix = Math.random().toString(36).slice(2, 10);
  const account = { email: `${name.toLowerCase()}-${suffix}@exemple.fr`, password: `mdp-${suffix}`, name };
  await createAccount(table.server.store, account);
  const reply = await fetch(`${table.server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password, device_name: 'test' }),
  });
  return { ...account, token: ((await reply.json()) as { token: string }).token };
}

async function call(table: Table, player: Player, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${table.server.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${player.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status, `${path} → ${reply.status}`).toBe(200);
  return reply.json();
}

async function sharedCampaign(table: Table, owner: Player, guests: Player[]): Promise<string> {
  const { sku } = (await call(table, owner, '/campaigns/start', { scenario_id: 1 })) as { sku: string };
  for (const guest of guests) await call(table, guest, '/campaigns/join', { sku });
  return sku;
}

/** The stored game-master lines, as a plain client reads them. */
async function storedNarrations(table: Table, player: Player, sku: string): Promise<string[]> {
  const state = (await call(table, player, `/game/${sku}`)) as {
    messages: Array<{ role: string; content: string }>;
  };
  return state.messages.filter((line) => line.role === 'mj').map((line) => line.content);
}

/** The game master's `count`-th line, once the turn that writes it is stored. */
async function nextNarration(table: Table, player: Player, sku: string, count: number): Promise<string> {
  await expect.poll(async () => (await storedNarrations(table, player, sku)).length).toBe(count);
  return (await storedNarrations(table, player, sku))[count - 1];
}

/** A page of its own browser context, signed in, at the campaign's table (or its list), the voices loaded. */
async function atTheTable(
  browser: Browser,
  url: string,
  player: Player,
  { openGame = true }: { openGame?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ baseURL: url });
  const page = await context.newPage();
  await page.addInitScript({ content: sayingRecorder });
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await page.goto('/');
  await page.getByLabel('ADRESSE EMAIL').fill(player.email);
  await page.getByLabel('MOT DE PASSE').fill(player.password);
  await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
  if (!openGame) {
    await expect(page.locator('button.campaign-card').first()).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => speechSynthesis.getVoices().length), { timeout: 15_000 })
      .toBeGreaterThan(0);
    return page;
  }
  await page.locator('button.campaign-card').first().click();
  await voicesReady(page);
  return page;
}

/** The game screen is up and the engine has listed its voices (they come seconds after load). */
async function voicesReady(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => speechSynthesis.getVoices().length), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
const said = (page: Page) => page.evaluate(() => window.__voiced.slice());
/** What was handed to the synthesiser from its `from`-th utterance on, as one text. */
const textSaidSince = async (page: Page, from = 0) =>
  flat(
    (await said(page))
      .slice(from)
      .map((each) => each.text)
      .join(' '),
  );
const pair = (utterance: Said) => `${utterance.voice} | ${utterance.pitch}`;

/** Plays a game-master bubble again and waits until all of it has been handed to the synthesiser. */
async function replay(page: Page, index: number, narration: string): Promise<Said[]> {
  const from = (await said(page)).length;
  await page.locator('.game-entry--mj').nth(index).getByRole('button', { name: 'Lire ce message' }).click();
  await expect.poll(() => textSaidSince(page, from)).toBe(flat(narration));
  return (await said(page)).slice(from);
}

/**
 * Plays a turn and waits until its narration, the table's second line, has all been handed to the
 * synthesiser as the table streams it; what was said of it.
 */
async function playHeard(
  page: Page,
  table: Table,
  player: Player,
  sku: string,
): Promise<{ narration: string; heard: Said[] }> {
  const before = (await said(page)).length;
  await send(page, 'J’avance vers la porte.');
  const narration = await nextNarration(table, player, sku, 2);
  await expect.poll(() => textSaidSince(page, before)).toBe(flat(narration));
  return { narration, heard: (await said(page)).slice(before) };
}

/** Who said what in a scene, by the words each person says. */
function cast(utterances: readonly Said[]) {
  const by = (words: string) => {
    const found = utterances.find((each) => each.text.includes(words));
    if (!found)
      throw new Error(`nobody said « ${words} »: ${utterances.map((each) => each.text).join(' / ')}`);
    return pair(found);
  };
  return { narrator: by('lève sa lanterne'), garde: by('Qui va là'), elise: by('Une amie') };
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Votre action' });
  await field.fill(text);
  await field.press('Enter');
}

test.describe('a voice for each person', () => {
  test.describe.configure({ timeout: 120_000 });

  test('the narrator and two people sound apart, and each person keeps their voice over turns, a reload and another player’s page', async ({
    browser,
  }) => {
    const table = await startTable();
    try {
      const [alice, bruno] = [await newPlayer(table, 'Alice'), await newPlayer(table, 'Bruno')];
      const sku = await sharedCampaign(table, alice, [bruno]);
      const page = await atTheTable(browser, table.url, alice);
      const [opening] = await storedNarrations(table, alice, sku);

      const first = await replay(page, 0, opening);
      const voices = cast(first);
      expect(new Set(Object.values(voices)).size).toBe(3);
      // The narrator keeps the set-up's voice rule (no better voice among espeak-ng's: none set).
      expect(voices.narrator).toBe('null | 1');
      // Every narrator's sentence alike, every person's alike.
      for (const utterance of first) {
        expect(Object.values(voices)).toContain(pair(utterance));
      }

      // A turn, heard sentence by sentence as the table streams it.
      const { narration, heard } = await playHeard(page, table, alice, sku);
      expect(cast(heard)).toEqual(voices);

      await page.reload();
      await voicesReady(page);
      expect(cast(await replay(page, 1, narration))).toEqual(voices);

      const other = await atTheTable(browser, table.url, bruno);
      expect(cast(await replay(other, 0, opening))).toEqual(voices);
      await other.context().close();
      await page.context().close();
    } finally {
      await table.dispose();
    }
  });

  test('hands-free play casts each person as the game screen does', async ({ browser }) => {
    const table = await startTable();
    try {
      const alice = await newPlayer(table, 'Alice');
      const sku = await sharedCampaign(table, alice, []);
      const [campaign] = (await call(table, alice, '/campaigns')) as Array<{ name: string }>;
      const [opening] = await storedNarrations(table, alice, sku);
      // From the list, the game screen never opened: the loop casts on its own.
      const page = await atTheTable(browser, table.url, alice, { openGame: false });
      await page
        .getByRole('region', { name: 'Lecture mains libres' })
        .getByRole('button', { name: 'Écoute mains libres' })
        .click();
      const media = page.getByRole('dialog');
      await media.getByRole('button', { name: 'Mes Campagnes' }).click();
      await media.getByRole('button', { name: campaign.name, exact: true }).click();
      // The loop says the game's last line, the opening, each person in their voice.
      await expect.poll(() => textSaidSince(page)).toBe(flat(opening));
      const heardHandsFree = cast(await said(page));
      expect(new Set(Object.values(heardHandsFree)).size).toBe(3);
      await page
        .getByRole('region', { name: 'Lecture mains libres' })
        .getByRole('button', { name: 'Stop' })
        .click();

      await page.locator('button.campaign-card').first().click();
      await voicesReady(page);
      expect(cast(await replay(page, 0, opening))).toEqual(heardHandsFree);
      await page.context().close();
    } finally {
      await table.dispose();
    }
  });

  test('the narrator’s voice and rate chosen in « Voix » apply at once and after a reload; people can be turned off', async ({
    browser,
  }) => {
    const table = await startTable();
    try {
      const alice = await newPlayer(table, 'Alice');
      const sku = await sharedCampaign(table, alice, []);
      const page = await atTheTable(browser, table.url, alice);
      const [opening] = await storedNarrations(table, alice, sku);
      const before = cast(await replay(page, 0, opening));

      await page.getByRole('button', { name: 'Voix' }).click();
      const sheet = page.getByRole('dialog', { name: 'VOIX' });
      await expect(sheet).toBeVisible();
      const audit = await new AxeBuilder({ page }).include('.voice-sheet').analyze();
      expect(
        audit.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => violation.id),
      ).toEqual([]);
      const choice = sheet.getByRole('combobox', { name: 'Voix du narrateur' });
      const chosen = 'French (France)+Adam espeak-ng';
      await choice.selectOption({ label: `${chosen} (fr-FR)` });
      // Keyboard alone: two steps up from the set-up's rate (0.45 → 0.55, 1.1 on the web scale).
      const rate = sheet.getByRole('slider', { name: /Débit/ });
      await rate.focus();
      await rate.press('ArrowRight');
      await rate.press('ArrowRight');
      await expect(rate).toHaveAttribute('aria-valuetext', '122\u202f%');
      const from = (await said(page)).length;
      await sheet.getByRole('button', { name: 'Écouter un extrait' }).click();
      await expect.poll(async () => (await said(page)).length).toBeGreaterThan(from);
      const preview = (await said(page))[from];
      expect(preview).toMatchObject({ voice: chosen, pitch: 1 });
      expect(preview.rate).toBeCloseTo(1.1);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      const check = (utterances: Said[]) => {
        const now = cast(utterances);
        expect(now.narrator).toBe(`${chosen} | 1`);
        expect(utterances.find((each) => each.text.includes('lève sa lanterne'))?.rate).toBeCloseTo(1.1);
        expect(new Set(Object.values(now)).size).toBe(3);
        // People keep to voices of their own, never the narrator's.
        expect(now.garde.startsWith(chosen)).toBe(false);
        expect(now.elise.startsWith(chosen)).toBe(false);
        return now;
      };
      const after = check(await replay(page, 0, opening));
      expect(after.narrator).not.toBe(before.narrator);

      await page.reload();
      await voicesReady(page);
      expect(check(await replay(page, 0, opening))).toEqual(after);

      await page.getByRole('button', { name: 'Voix' }).click();
      await page.getByRole('checkbox', { name: /Voix des personnages/ }).uncheck();
      await page.keyboard.press('Escape');
      const alone = await replay(page, 0, opening);
      expect(new Set(alone.map(pair))).toEqual(new Set([`${chosen} | 1`]));
      await page.context().close();
    } finally {
      await table.dispose();
    }
  });

  test('against a server without the extension, everything is said in the narrator’s voice', async ({
    browser,
  }) => {
    const table = await withoutExtension(await startTable());
    try {
      const alice = await newPlayer(table, 'Alice');
      const sku = await sharedCampaign(table, alice, []);
      const page = await atTheTable(browser, table.url, alice);
      const [opening] = await storedNarrations(table, alice, sku);
      expect(new Set((await replay(page, 0, opening)).map(pair))).toEqual(new Set(['null | 1']));

      const { heard } = await playHeard(page, table, alice, sku);
      expect(new Set(heard.map(pair))).toEqual(new Set(['null | 1']));
      await page.context().close();
    } finally {
      await table.dispose();
    }
  });
});
