import { type Browser, chromium, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { apiHeaders, startFirstScenario } from './support/app_pages';
import { prepareRealSpeech, type RealSpeechBrowser } from './support/pulse_sink';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * Ten hands-free turns with real speech played in real time (speech-dispatcher into a PulseAudio
 * null sink of the test's own) and the scripted recogniser. In the middle of a narration a second
 * page of the same browser empties the browser's speech queue; the loop must go on. Through the
 * whole session no listening turn may start while an utterance of the app plays. Then a talk
 * button held on the game screen takes the microphone: its words reach the field, and the loop
 * sends nothing of its own.
 */

declare global {
  interface Window {
    /** Utterance starts and ends and listening starts, on the page's clock, in order. */
    __voiceLog: Array<{ kind: string; at: number; text?: string }>;
  }
}

/**
 * Records the engine's utterance events (before the app's own listeners), the page's own cancels
 * and every listening start.
 */
const voiceLog = `(() => {
  const log = [];
  Object.defineProperty(window, '__voiceLog', { value: log });
  const Original = window.SpeechSynthesisUtterance;
  class LoggedUtterance extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('start', () => log.push({ kind: 'start', at: performance.now(), text: this.text }));
      this.addEventListener('end', () => log.push({ kind: 'end', at: performance.now(), text: this.text }));
      this.addEventListener('error', (event) =>
        log.push({ kind: 'error:' + event.error, at: performance.now(), text: this.text }));
    }
  }
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: LoggedUtterance, configurable: true, writable: true });
  // The page's own cancel silences the utterance at once; its "interrupted" event comes later.
  const cancel = speechSynthesis.cancel.bind(speechSynthesis);
  speechSynthesis.cancel = () => {
    log.push({ kind: 'cancel', at: performance.now() });
    cancel();
  };
  const Recognition = window.SpeechRecognition;
  const start = Recognition.prototype.start;
  Recognition.prototype.start = function () {
    log.push({ kind: 'listen', at: performance.now() });
    return start.call(this);
  };
})();`;

const turns = 10;
const interruptedTurn = 5;

let real: RealSpeechBrowser;
let browser: Browser;

test.beforeAll(async () => {
  real = await prepareRealSpeech();
  browser = await chromium.launch(real.launchOptions);
});

test.afterAll(async () => {
  await browser?.close();
  await real?.stop();
});

async function playerLines(
  request: Parameters<typeof apiHeaders>[0],
  headers: Record<string, string>,
  sku: string,
) {
  const game = (await (await request.get(`/api/game/${sku}`, { headers })).json()) as {
    messages: Array<{ role: string; content: string }>;
  };
  return game.messages.filter((message) => message.role !== 'mj').map((message) => message.content);
}

function listeningNow(page: Page) {
  return page.evaluate(() => window.__speech.active?.state === 'listening');
}

test('ten hands-free turns with real speech go on through a cancel from another page', async ({
  baseURL,
  account,
  request,
}) => {
  test.setTimeout(6 * 60_000);
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
    await page.addInitScript({ content: voiceLog });
    await page.goto('/');
    await page.getByLabel('ADRESSE EMAIL').fill(account.email);
    await page.getByLabel('MOT DE PASSE').fill(account.password);
    await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
    await expect(page.getByRole('heading', { name: 'MES AVENTURES' })).toBeVisible();
    await startFirstScenario(page);

    const headers = await apiHeaders(request, account, 'vérification du test');
    const [campaign] = (await (await request.get('/api/campaigns', { headers })).json()) as Array<{
      sku: string;
      name: string;
    }>;

    const bar = page.getByRole('region', { name: 'Lecture mains libres' });
    await bar.getByRole('button', { name: 'Écoute mains libres' }).click();
    const browse = page.getByRole('dialog');
    await browse.getByRole('button', { name: 'Mes Campagnes' }).click();
    await browse.getByRole('button', { name: campaign.name, exact: true }).click();
    await expect(bar.getByText('Le MJ parle', { exact: true })).toBeVisible();
    // The opening is long: the player skips it, as a headset's double press would.
    await expect.poll(() => page.evaluate(() => window.__voiceLog.at(-1)?.kind)).toBe('start');
    await bar.getByRole('button', { name: 'Passer la narration' }).click();
    await expect.poll(() => listeningNow(page), { timeout: 10_000 }).toBe(true);
    const afterSkip = await page.evaluate(() => window.__voiceLog.length);

    const other = await context.newPage();
    await other.goto('about:blank');
    const said: string[] = [];
    for (let turn = 1; turn <= turns; turn++) {
      await expect.poll(() => listeningNow(page), { timeout: 90_000 }).toBe(true);
      await expect(bar.getByText('À vous', { exact: true })).toBeVisible();
      const words = `Je fais le pas numéro ${turn}`;
      said.push(words);
      const spokenBefore = await page.evaluate(
        () => window.__voiceLog.filter((e) => e.kind === 'start').length,
      );
      await page.evaluate((text) => window.__speech.say(['Je fais'], text), words);
      await expect
        .poll(() => playerLines(request, headers, campaign.sku), { timeout: 30_000 })
        .toContain(words);
      if (turn === interruptedTurn) {
        // The answer starts playing; another page of the browser empties the shared queue.
        await expect
          .poll(() =>
            page.evaluate((from) => {
              const log = window.__voiceLog;
              const starts = log.filter((e) => e.kind === 'start');
              const last = log.at(-1);
              return starts.length > from && last?.kind === 'start';
            }, spokenBefore),
          )
          .toBe(true);
        await other.evaluate(() => speechSynthesis.cancel());
        await expect
          .poll(() => page.evaluate(() => window.__voiceLog.some((e) => e.kind.startsWith('error:'))))
          .toBe(true);
      }
    }
    await expect.poll(() => listeningNow(page), { timeout: 90_000 }).toBe(true);
    expect((await playerLines(request, headers, campaign.sku)).slice(-turns)).toEqual(said);

    // No listening turn started while an utterance of the app was playing.
    const log = await page.evaluate(() => window.__voiceLog);
    let playing: string | null = null;
    const listenedDuringSpeech: string[] = [];
    for (const entry of log) {
      if (entry.kind === 'start') playing = entry.text ?? '';
      else if (entry.kind === 'end' || entry.kind === 'cancel' || entry.kind.startsWith('error:'))
        playing = null;
      else if (entry.kind === 'listen' && playing !== null) listenedDuringSpeech.push(playing);
    }
    expect(listenedDuringSpeech).toEqual([]);
    expect(log.filter((entry) => entry.kind === 'listen').length).toBeGreaterThanOrEqual(turns + 1);
    // The other page's cancel broke off exactly one utterance; nothing else failed.
    expect(log.slice(afterSkip).filter((entry) => entry.kind.startsWith('error:'))).toHaveLength(1);

    // A talk button held on the game screen during hands-free: the press has the microphone.
    const linesBefore = await playerLines(request, headers, campaign.sku);
    const talk = page.getByRole('button', { name: /PUSH TO TALK/ });
    const box = await talk.boundingBox();
    if (!box) throw new Error('the talk button has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByRole('button', { name: /EN ÉCOUTE/ })).toBeVisible();
    await expect(bar.getByText('En pause', { exact: true })).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.__speech.active?.continuous)).toBe(false);
    await page.evaluate(() => window.__speech.say(['Je lis'], 'Je lis la carte'));
    await page.mouse.up();
    await expect(page.getByRole('textbox', { name: 'Votre action' })).toHaveValue('Je lis la carte');
    await expect(page.getByRole('button', { name: /PUSH TO TALK/ })).toBeVisible();
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => window.__speech.active)).toBeNull();
    expect(await playerLines(request, headers, campaign.sku)).toEqual(linesBefore);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  } finally {
    await context.close();
  }
});
