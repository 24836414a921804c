/**
 * Voice input through the host's speech recognition, in Chromium without a recognition API and
 * with a microphone that plays espeak-ng's French speech, against the real server and a loopback
 * transcription stand-in that answers after a set delay:
 * - push-to-talk: from the release of the talk button (the player has said their words) to the
 *   words in the action field;
 * - hands-free: from the end of the speech in the microphone (heard by the bench's own analyser
 *   on the same microphone, on the page's clock) to the action's request leaving the page, which
 *   includes the pause that tells the end of speech.
 * The floor is the stand-in's own time for each request (from the request's last byte to its
 * answer), measured by the stand-in itself; what is left is the app's and the server's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { defaultSpeechEndSettings } from '../app/src/platform/speech_end_detector';
import { fakeMicrophone } from '../e2e/support/fake_microphone';
import { chromiumLaunchOptions, prepareSpeechEnv } from '../e2e/support/speech_env';
import { createAccount } from '../server/src/auth/accounts';
import { loadConfig } from '../server/src/config';
import { startServer } from '../server/src/main';
import { TranscriptionStandIn } from '../server/test/support/transcription_standin';
import type { BenchContext, BenchFigure } from './bench_types';
import { median } from './medians';

const words = "J'ouvre la porte du donjon.";
const standInDelayMs = 250;
const pushRounds = 7;
const handsFreeRounds = 3;

/** Page-clock marks: microphone opened, talk button released, action field set to the words, fetches. */
const probes = `(() => {
  delete window.SpeechRecognition;
  delete window.webkitSpeechRecognition;
  const marks = { microphones: [], releases: [], filled: [], fetches: [], lastVoice: [] };
  Object.defineProperty(window, '__voiceBench', { value: marks });
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    marks.microphones.push(performance.now());
    // The bench's own ear on the same microphone: the last moment it heard the voice.
    const turn = marks.lastVoice.length;
    marks.lastVoice.push(null);
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(stream.clone()).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      if (10 * Math.log10(sum / samples.length + 1e-12) > -50) marks.lastVoice[turn] = performance.now();
    }, 5);
    stream.getTracks()[0].addEventListener('ended', () => clearInterval(timer));
    setTimeout(() => { clearInterval(timer); context.close(); }, 15000);
    return stream;
  };
  window.addEventListener('pointerup', () => marks.releases.push(performance.now()), true);
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  Object.defineProperty(HTMLInputElement.prototype, 'value', {
    get() { return value.get.call(this); },
    set(text) {
      value.set.call(this, text);
      if (text === ${JSON.stringify(words)}) marks.filled.push(performance.now());
    },
  });
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    marks.fetches.push({ url, at: performance.now() });
    return fetch.call(this, input, init);
  };
})();`;

interface Marks {
  microphones: number[];
  lastVoice: Array<number | null>;
  releases: number[];
  filled: number[];
  fetches: Array<{ url: string; at: number }>;
}

declare global {
  interface Window {
    __voiceBench: Marks;
  }
}

const marksOf = (page: Page) => page.evaluate(() => window.__voiceBench);

async function signInAndPlay(page: Page, origin: string, account: { email: string; password: string }) {
  await page.goto(origin);
  await page.getByLabel('ADRESSE EMAIL').fill(account.email);
  await page.getByLabel('MOT DE PASSE').fill(account.password);
  await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
  await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();
}

export default async function voiceInput(context: BenchContext): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-bench-voice-'));
  const microphone = fakeMicrophone(dir, words, { before: 1, after: 5 });
  const standIn = await TranscriptionStandIn.start(() => ({ text: words, delayMs: standInDelayMs }));
  const server = await startServer(
    loadConfig({
      NARRAVOX_HOST: '127.0.0.1',
      NARRAVOX_PORT: '0',
      NARRAVOX_DB: join(dir, 'narravox.db'),
      NARRAVOX_APP_DIR: context.appDir,
      NARRAVOX_LOG_LEVEL: 'warn',
      NARRAVOX_STT_URL: standIn.url,
      NARRAVOX_STT_KEY: 'sk-bench',
    }),
    { announce: () => {} },
  );
  const account = { email: 'voix-bench@exemple.fr', password: 'mot-de-passe-bench', name: 'Voix' };
  await createAccount(server.store, account);
  const options = chromiumLaunchOptions(prepareSpeechEnv('voice-bench', dir));
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ ...options, args: [...options.args, ...microphone.args] });

    // Push-to-talk, on one game screen.
    const pushPage = await browser.newPage();
    await pushPage.addInitScript({ content: probes });
    await signInAndPlay(pushPage, server.url, account);
    await pushPage.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
    await pushPage.getByRole('dialog').locator('.scenario-row').first().click();
    const talk = pushPage.getByRole('button', { name: /PUSH TO TALK/ });
    await talk.waitFor({ timeout: 20_000 });
    await pushPage.locator('.game-entry--mj').first().waitFor();
    const field = pushPage.getByRole('textbox', { name: 'Votre action' });
    const pushTotals: number[] = [];
    const pushFloors: number[] = [];
    for (let round = 0; round < pushRounds; round++) {
      standIn.requests.length = 0;
      await talk.hover();
      await pushPage.mouse.down();
      await pushPage.waitForFunction((count) => window.__voiceBench.microphones.length > count, round);
      // Each capture plays the file from its start: release once its words have been said.
      await pushPage.waitForTimeout((microphone.speechEnd + 0.2) * 1000);
      await pushPage.mouse.up();
      await pushPage.waitForFunction((count) => window.__voiceBench.filled.length > count, round);
      const marks = await marksOf(pushPage);
      const request = standIn.requests[0];
      pushTotals.push((marks.filled.at(-1) as number) - (marks.releases.at(-1) as number));
      pushFloors.push((request.answeredAt as number) - request.receivedAt);
      await field.fill('');
      await pushPage.getByRole('button', { name: /PUSH TO TALK/ }).waitFor();
    }
    await pushPage.close();

    // Hands-free: the first listening turn of a fresh page, each time.
    const loopTotals: number[] = [];
    const loopFloors: number[] = [];
    for (let round = 0; round < handsFreeRounds; round++) {
      standIn.requests.length = 0;
      const page = await browser.newPage();
      await page.addInitScript({ content: probes });
      await signInAndPlay(page, server.url, account);
      const bar = page.getByRole('region', { name: 'Lecture mains libres' });
      await bar.getByRole('button', { name: 'Écoute mains libres' }).click();
      const media = page.getByRole('dialog');
      await media.getByRole('button', { name: 'Mes Campagnes' }).click();
      await media.getByRole('list').getByRole('button').first().click();
      await page.waitForFunction(() =>
        window.__voiceBench.fetches.some((fetch) => fetch.url.endsWith('/message')),
      );
      const marks = await marksOf(page);
      const sent = marks.fetches.find((fetch) => fetch.url.endsWith('/message'))?.at as number;
      const speechEnded = marks.lastVoice[0] as number;
      const request = standIn.requests[0];
      loopTotals.push(sent - speechEnded);
      loopFloors.push((request.answeredAt as number) - request.receivedAt);
      await page
        .getByRole('region', { name: 'Lecture mains libres' })
        .getByRole('button', { name: 'Stop' })
        .click();
      await page.close();
    }

    const pushTotal = median(pushTotals);
    const pushFloor = median(pushFloors);
    const loopTotal = median(loopTotals);
    const loopFloor = median(loopFloors);
    const pause = defaultSpeechEndSettings.endPauseMs;
    return [
      {
        name: `push-to-talk: release → words in the field (median of ${pushRounds})`,
        value: pushTotal,
        unit: 'ms',
      },
      { name: "push-to-talk: the stand-in's own time (floor)", value: pushFloor, unit: 'ms' },
      {
        name: 'push-to-talk: beyond the floor (recording end, upload, server)',
        value: pushTotal - pushFloor,
        unit: 'ms',
        budget: '≤ 300 ms',
        within: pushTotal - pushFloor <= 300,
      },
      {
        name: `hands-free: end of speech → action sent (median of ${handsFreeRounds})`,
        value: loopTotal,
        unit: 'ms',
      },
      { name: "hands-free: the stand-in's own time (floor)", value: loopFloor, unit: 'ms' },
      {
        name: `hands-free: beyond the floor and the ${pause} ms end-of-speech pause`,
        value: loopTotal - loopFloor - pause,
        unit: 'ms',
        budget: '≤ 400 ms',
        within: loopTotal - loopFloor - pause <= 400,
      },
    ];
  } finally {
    await browser?.close();
    await server.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
