/**
 * The hands-free loop's own overhead in Chromium, against the real server and the built app: from
 * the recogniser's final result to the action's request leaving the page, from the reply's
 * arrival (its last byte) to the synthesiser's speak call for the answer, and from the end of the
 * answer's last utterance to the next listening turn's start (the loop listens at once after a
 * narration; the 500 ms restart is for turns that end without words). The server's and the
 * speech engine's time is not counted; the last figure is set against a floor measured on the
 * same page: an utterance whose own end listener starts a recognition turn directly. The recogniser is the scripted stand-in of the browser
 * tests; speech is real (speech-dispatcher to ALSA's null device).
 */
import { rmSync } from 'node:fs';
import { type Browser, chromium, type Page, request as playwrightRequest } from '@playwright/test';
import { chromiumLaunchOptions, prepareSpeechEnv } from '../e2e/support/speech_env';
import { speechRecognitionStandin } from '../e2e/support/speech_recognition_standin';
import type { BenchContext, BenchFigure } from './bench_types';
import { median } from './medians';

const turns = 15;
const budgetMs = 20;

interface TurnTiming {
  toRequestMs: number;
  toSpeakMs: number;
  toListenMs: number;
}

/**
 * Timestamps, on the page's clock, of every fetch call, every utterance handed to the engine,
 * every utterance's end (seen before the app's own listeners) and every recognition start.
 */
const probes = `(() => {
  const marks = { fetches: [], speaks: [], ends: [], listens: [] };
  Object.defineProperty(window, '__loopBench', { value: marks });
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    marks.fetches.push({ url, at: performance.now() });
    return fetch.call(this, input, init);
  };
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    marks.speaks.push({ text: utterance.text, at: performance.now() });
    speak(utterance);
  };
  const Utterance = window.SpeechSynthesisUtterance;
  class ProbedUtterance extends Utterance {
    constructor(...args) {
      super(...args);
      this.addEventListener('end', () => marks.ends.push({ text: this.text, at: performance.now() }));
    }
  }
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: ProbedUtterance, configurable: true, writable: true });
  const Recognition = window.SpeechRecognition;
  const start = Recognition.prototype.start;
  Recognition.prototype.start = function () {
    marks.listens.push(performance.now());
    return start.call(this);
  };
})();`;

/**
 * The floor: on the same page, an utterance whose end listener (the first one, as the probe's)
 * starts a recognition turn at once. Answers that delay for each of `runs` utterances.
 */
const floorProbe = `(async (runs) => {
  const delays = [];
  for (let run = 0; run < runs; run++) {
    delays.push(await new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance('Oui.');
      utterance.lang = 'fr-FR';
      let endedAt = 0;
      utterance.addEventListener('end', () => {
        endedAt = performance.now();
        const recognition = new window.SpeechRecognition();
        const start = recognition.start;
        recognition.start = function () {
          const at = performance.now();
          start.call(this);
          this.abort();
          resolve(at - endedAt);
        };
        recognition.start();
      });
      speechSynthesis.speak(utterance);
    }));
  }
  return delays;
})`;

async function signIn(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(origin);
  await page.getByLabel('ADRESSE EMAIL').fill(email);
  await page.getByLabel('MOT DE PASSE').fill(password);
  await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
  await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();
}

/** Starts one campaign through the API and answers its name. */
async function startCampaign(origin: string, email: string, password: string): Promise<string> {
  const api = await playwrightRequest.newContext({ baseURL: origin });
  try {
    const login = await api.post('/api/login', { data: { email, password, device_name: 'banc' } });
    const { token } = (await login.json()) as { token: string };
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const groups = (await (await api.get('/api/scenarios', { headers })).json()) as Array<{
      scenarios: Array<{ id: number }>;
    }>;
    const scenarioId = groups.flatMap((group) => group.scenarios)[0].id;
    await api.post('/api/campaigns/start', { headers, data: { scenario_id: scenarioId } });
    const list = (await (await api.get('/api/campaigns', { headers })).json()) as Array<{ name: string }>;
    return list[0].name;
  } finally {
    await api.dispose();
  }
}

async function waitForListening(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__speech.active !== null, undefined, { timeout: 30_000 });
}

async function measureTurn(page: Page, words: string): Promise<TurnTiming> {
  await waitForListening(page);
  const heardAt = await page.evaluate((said) => {
    const at = performance.now();
    window.__speech.say([], said);
    return at;
  }, words);
  const handle = await page.waitForFunction(
    (since) => {
      const marks = (window as unknown as { __loopBench: { fetches: Array<{ url: string; at: number }> } })
        .__loopBench;
      const sent = marks.fetches.find((entry) => entry.at >= since && entry.url.endsWith('/message'));
      if (!sent) return null;
      const timing = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/message') && entry.startTime >= sent.at - 1)
        .at(-1) as PerformanceResourceTiming | undefined;
      if (!timing || timing.responseEnd === 0) return null;
      const speaks = (window as unknown as { __loopBench: { speaks: Array<{ text: string; at: number }> } })
        .__loopBench.speaks;
      const spoken = speaks.find((entry) => entry.at >= timing.responseEnd && entry.text.trim() !== '');
      if (!spoken) return null;
      const probe = (
        window as unknown as {
          __loopBench: { ends: Array<{ at: number }>; listens: number[] };
        }
      ).__loopBench;
      const listenAt = probe.listens.find((at) => at >= spoken.at);
      if (listenAt === undefined) return null;
      const lastEnd = probe.ends.filter((entry) => entry.at >= spoken.at && entry.at <= listenAt).at(-1);
      if (!lastEnd) return null;
      return {
        leftAt: sent.at,
        arrivedAt: timing.responseEnd,
        speakAt: spoken.at,
        narrationEndAt: lastEnd.at,
        listenAt,
      };
    },
    heardAt,
    { timeout: 30_000, polling: 20 },
  );
  const marks = (await handle.jsonValue()) as {
    leftAt: number;
    arrivedAt: number;
    speakAt: number;
    narrationEndAt: number;
    listenAt: number;
  };
  return {
    toRequestMs: marks.leftAt - heardAt,
    toSpeakMs: marks.speakAt - marks.arrivedAt,
    toListenMs: marks.listenAt - marks.narrationEndAt,
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function figure(name: string, value: number): BenchFigure {
  return { name, value, unit: 'ms', budget: `≤ ${budgetMs} ms`, within: value <= budgetMs };
}

export default async function handsFreeLoop(context: BenchContext): Promise<BenchFigure[]> {
  const speech = prepareSpeechEnv('bench-hands-free');
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch(chromiumLaunchOptions(speech));
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
    await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
    await page.addInitScript({ content: probes });
    const { email, password } = await context.createAccount('Banc mains libres');
    const campaign = await startCampaign(context.origin, email, password);
    await signIn(page, context.origin, email, password);

    await page.getByRole('button', { name: 'Écoute mains libres' }).click();
    const browse = page.getByRole('dialog');
    await browse.getByRole('button', { name: 'Mes Campagnes' }).click();
    await browse.getByRole('button', { name: campaign, exact: true }).click();

    // One turn to warm up the page (first IndexedDB read, first decoding), then the measured ones.
    await measureTurn(page, 'Je regarde autour de moi');
    const timings: TurnTiming[] = [];
    for (let turn = 0; turn < turns; turn++)
      timings.push(await measureTurn(page, `J'avance de ${turn + 2} pas`));

    const toRequest = timings.map((timing) => timing.toRequestMs);
    const toSpeak = timings.map((timing) => timing.toSpeakMs);
    const toListen = timings.map((timing) => timing.toListenMs);
    // Paused first, so the floor's utterances and turns are the only speech and listening.
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.waitForFunction(() => window.__speech.active === null);
    const floor = (await page.evaluate(`${floorProbe}(${turns})`)) as number[];
    return [
      figure('final result → request leaves (median)', median(toRequest)),
      figure('final result → request leaves (p95)', percentile(toRequest, 95)),
      figure('reply arrives → speak call (median)', median(toSpeak)),
      figure('reply arrives → speak call (p95)', percentile(toSpeak, 95)),
      figure('narration ends → listening starts (median)', median(toListen)),
      figure('narration ends → listening starts (p95)', percentile(toListen, 95)),
      { name: 'floor: utterance end → recognition start (median)', value: median(floor), unit: 'ms' },
    ];
  } finally {
    await browser?.close();
    rmSync(speech.dir, { recursive: true, force: true });
  }
}
