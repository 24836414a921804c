import { type Browser, chromium } from '@playwright/test';
import { createAccount } from '../server/src/auth/accounts';
import { modelEnv } from '../server/test/support/model_server';
import { promptOf } from '../server/test/support/model_stand_ins';
import { StreamingLlmStandIn } from '../server/test/support/streaming_llm';
import { expect, test } from './fixtures';
import { signInAt } from './support/app_pages';
import { type OwnServer, startOwnServer } from './support/own_server';
import { prepareRealSpeech, type RealSpeechBrowser } from './support/pulse_sink';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * Hands-free play with real speech (in real time, into a PulseAudio sink of the test's own) and a
 * model stand-in: the player skips the game master's answer in its second sentence, and the next
 * action tells the server how far it was heard, which the model is told.
 */

const firstSentence = 'Le pont de corde oscille sous vos pas.';
/**
 * The second sentence opens with "Une planche", words found nowhere else in the text, so their
 * presence in the utterance log marks the moment to skip.
 */
const narration = `${firstSentence} Une planche cède et tombe dans le vide, très loin, jusqu’au torrent qui gronde au fond de la gorge. De l’autre côté, une silhouette vous observe sans bouger. Que faites-vous ?`;

/** Each utterance's start, on the page's clock. */
const utteranceLog = `(() => {
  const log = [];
  Object.defineProperty(window, '__utterances', { value: log });
  const Original = window.SpeechSynthesisUtterance;
  class Logged extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('start', () => log.push(this.text));
    }
  }
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Logged, configurable: true, writable: true });
})();`;

/**
 * Holds texts only, in the order they began: an utterance still waiting in the queue is not in it
 * yet.
 */
declare global {
  interface Window {
    __utterances: string[];
  }
}

let real: RealSpeechBrowser;
let browser: Browser;
test.beforeAll(async () => {
  real = await prepareRealSpeech();
  browser = await chromium.launch(real.launchOptions);
});
test.afterAll(async () => {
  // Closed before the speech setup it plays through. The optional calls cover a beforeAll that
  // failed before assigning one or both variables.
  await browser?.close();
  await real?.stop();
});

test('a narration skipped in its second sentence is told to the model as heard up to its first', async () => {
  // Speech takes real time, and the five polls with a 20 s limit could alone use up 100 s.
  test.setTimeout(120_000);
  const model = await StreamingLlmStandIn.start({
    firstTokenMs: 0,
    tokensPerSecond: 400,
    // Every request gets this same answer, so the second action is told apart by its prompt, not
    // by its reply.
    answer: () => JSON.stringify({ narration: [{ speaker: null, gender: 'unknown', text: narration }] }),
  });
  // Declared outside the try so that the finally block can still stop the model when the server
  // fails to start.
  let own: OwnServer | undefined;
  try {
    own = await startOwnServer(
      modelEnv(model.baseUrl, { NARRAVOX_OPENING_WAIT_MS: '0', NARRAVOX_LOG_LEVEL: 'warn' }),
    );
    const { server } = own;
    const account = { email: 'alice-heard@exemple.fr', password: 'mdp-entendu-jusqu-ici', name: 'Alice' };
    await createAccount(server.store, account);
    // Sends a GET without a body and a POST with one; the path is the assertion's message, so a
    // failing call names itself.
    const api = async (path: string, token?: string, body?: unknown) => {
      const reply = await fetch(`${server.url}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(reply.status, path).toBe(200);
      return reply.json() as Promise<Record<string, unknown>>;
    };
    const { token } = (await api('/login', undefined, { ...account, device_name: 'test' })) as {
      token: string;
    };
    await api('/campaigns/start', token, { scenario_id: 1 });
    const [campaign] = (await api('/campaigns', token)) as unknown as Array<{ name: string }>;
    const context = await browser.newContext({ baseURL: server.url, locale: 'fr-FR' });
    const page = await context.newPage();
    // Init scripts run only on later page loads, so both are registered before the sign-in
    // navigates.
    await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
    await page.addInitScript({ content: utteranceLog });
    await signInAt(page, '/', account);

    const bar = page.getByRole('region', { name: 'Lecture mains libres' });
    await bar.getByRole('button', { name: 'Écoute mains libres' }).click();
    const browse = page.getByRole('dialog');
    await browse.getByRole('button', { name: 'Mes Campagnes' }).click();
    await browse.getByRole('button', { name: campaign.name, exact: true }).click();
    const listening = () => page.evaluate(() => window.__speech.active?.state === 'listening');
    // The scripted opening is long: skipped at once.
    await bar.getByRole('button', { name: 'Passer la narration' }).click();
    await expect.poll(listening, { timeout: 20_000 }).toBe(true);

    await page.evaluate(() => window.__speech.say([], 'Je traverse le pont'));
    // The answer is said sentence by sentence: skipped once its second stretch has begun.
    await expect
      .poll(() => page.evaluate(() => window.__utterances.some((text) => text.includes('Une planche'))), {
        timeout: 20_000,
      })
      .toBe(true);
    // Utterances play one after another: once the second stretch has begun, the first has been
    // said to its end, and this press breaks off the second.
    await bar.getByRole('button', { name: 'Passer la narration' }).click();
    await expect.poll(listening, { timeout: 20_000 }).toBe(true);

    // Emptied while the loop is listening, before the next words, so that the first entry is the
    // request for "Je recule prudemment" and not an earlier one.
    model.requests.length = 0;
    await page.evaluate(() => window.__speech.say([], 'Je recule prudemment'));
    await expect.poll(() => model.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const told = promptOf(model.requests[0]);
    expect(told.action).toBe('Je recule prudemment');
    // The closing quotation mark directly after the first sentence makes this fail if any of the
    // broken-off second one were counted as heard.
    expect(told.user).toContain(`Les joueurs t’ont interrompu après : « ${firstSentence} »`);
    // The turn is written to its end before the stand-in goes.
    await expect.poll(() => model.finished, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await context.close();
  } finally {
    // The server goes first because it is the model's client.
    await own?.dispose();
    await model.stop();
  }
});
