/**
 * A Chromium that speaks for real, in real time (speech-dispatcher into a PulseAudio null sink of
 * its own), for the tests of what speech and listening do while an utterance plays. The page gets
 * the scripted recogniser and a log of every utterance's start and end, every cancel of its own
 * and every listening start, on the page's clock.
 */
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
} from '@playwright/test';
import { expect, type TestAccount, test } from '../fixtures';
import { startFirstScenario } from './app_pages';
import { prepareRealSpeech, type RealSpeechBrowser } from './pulse_sink';
import { speechRecognitionStandin } from './speech_recognition_standin';

export interface VoiceLogEntry {
  /** "start", "end", "error:<code>" (an utterance), "cancel" (the page's own), "listen". */
  readonly kind: string;
  readonly at: number;
  readonly text?: string;
}

declare global {
  interface Window {
    __voiceLog: VoiceLogEntry[];
  }
}

/**
 * The utterance events are recorded by listeners added when the utterance is made, so before the
 * app's own. The page's own cancel silences the utterance at once; its "interrupted" event comes
 * later, so the cancel is recorded too.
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

/** One real-speech browser for the tests of a file (per worker), started and ended with them. */
export function realSpeechTable() {
  let real: RealSpeechBrowser | undefined;
  let browser: Browser | undefined;
  test.beforeAll(async () => {
    real = await prepareRealSpeech();
    browser = await chromium.launch(real.launchOptions);
  });
  test.afterAll(async () => {
    await browser?.close();
    await real?.stop();
  });
  return {
    /** A fresh context whose first page is signed in on a new campaign's game screen. */
    async open(
      baseURL: string | undefined,
      account: TestAccount,
      initScripts: readonly string[] = [],
    ): Promise<{ context: BrowserContext; page: Page }> {
      if (!browser) throw new Error('the real-speech browser is not running');
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 412, height: 915 },
        locale: 'fr-FR',
      });
      const page = await context.newPage();
      await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
      await page.addInitScript({ content: voiceLog });
      for (const content of initScripts) await page.addInitScript({ content });
      await page.goto('/');
      await page.getByLabel('ADRESSE EMAIL').fill(account.email);
      await page.getByLabel('MOT DE PASSE').fill(account.password);
      await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
      await expect(page.getByRole('heading', { name: 'MES AVENTURES' })).toBeVisible();
      await startFirstScenario(page);
      return { context, page };
    },
  };
}

export function voiceLogOf(page: Page): Promise<VoiceLogEntry[]> {
  return page.evaluate(() => window.__voiceLog);
}

/** Whether an utterance has started and not ended, failed or been cancelled. */
export function playingNow(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const last = window.__voiceLog.filter((entry) => entry.kind !== 'listen').at(-1);
    return last?.kind === 'start';
  });
}

export function listeningNow(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__speech.active?.state === 'listening');
}

/** The player's lines of a campaign as the server stores them. */
export async function playerLines(request: APIRequestContext, headers: Record<string, string>, sku: string) {
  const game = (await (await request.get(`/api/game/${sku}`, { headers })).json()) as {
    messages: Array<{ role: string; content: string }>;
  };
  return game.messages.filter((message) => message.role !== 'mj').map((message) => message.content);
}
