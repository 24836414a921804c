import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import type { RunningServer } from '../server/src/main';
import { TranscriptionStandIn } from '../server/test/support/transcription_standin';
import { expect, test } from './fixtures';
import { signInAt, startFirstScenario } from './support/app_pages';
import { type FakeMicrophone, fakeMicrophone, quietMicrophone } from './support/fake_microphone';
import { startOwnServer } from './support/own_server';
import { chromiumLaunchOptions, prepareSpeechEnv } from './support/speech_env';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * Voice input on a browser without speech recognition: the page loads with none, Chromium's
 * microphone plays French speech from espeak-ng, and the server sends the recordings to a loopback
 * stand-in of an OpenAI-compatible transcription API.
 */

const key = 'sk-voix-Tr3sS3cr3t';
const words = 'Je fouille la pièce en silence.';

/**
 * Every recording the page makes, on its clock, with when its microphone opened (the fake one
 * plays its file from there).
 */
const recordingLog = `(() => {
  const recordings = [];
  let microphoneOpenedAt = null;
  Object.defineProperty(window, '__recordings', { value: recordings });
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    microphoneOpenedAt = performance.now();
    return stream;
  };
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) {
    const entry = { openedAt: microphoneOpenedAt, startedAt: performance.now(), stoppedAt: null, mimeType: this.mimeType };
    recordings.push(entry);
    this.addEventListener('stop', () => { entry.stoppedAt = performance.now(); });
    return start.apply(this, args);
  };
})();`;

/** No recognition API at all, as on Firefox; and the recordings. */
const noRecognition = `(() => {
  delete window.SpeechRecognition;
  delete window.webkitSpeechRecognition;
})();
${recordingLog}`;

declare global {
  interface Window {
    __recordings: Array<{
      openedAt: number;
      startedAt: number;
      stoppedAt: number | null;
      mimeType: string;
    }>;
  }
}

interface VoiceServer {
  server: RunningServer;
  account: { email: string; password: string; name: string };
  dispose(): Promise<void>;
}

async function startVoiceServer(env: Record<string, string>): Promise<VoiceServer> {
  const own = await startOwnServer({ NARRAVOX_LOG_LEVEL: 'warn', ...env });
  return { server: own.server, account: await own.account(), dispose: () => own.dispose() };
}

interface MicrophoneBrowser {
  browser: Browser;
  microphone: FakeMicrophone;
  /** Closes the browser and deletes the microphone's folder. */
  close(): Promise<void>;
}

/** A Chromium of its own whose microphone plays the file `microphoneIn` makes in a folder of its own. */
async function browserWithMicrophone(
  name: string,
  microphoneIn: (dir: string) => FakeMicrophone,
): Promise<MicrophoneBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-e2e-mic-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    const microphone = microphoneIn(dir);
    const options = chromiumLaunchOptions(prepareSpeechEnv(name, dir));
    const browser = await chromium.launch({ ...options, args: [...options.args, ...microphone.args] });
    return {
      browser,
      microphone,
      async close() {
        await browser.close();
        removeDir();
      },
    };
  } catch (error) {
    removeDir();
    throw error;
  }
}

/** Every header and body the browser received, to look for the key in. */
function watchReplies(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', async (response) => {
    const headers = JSON.stringify(response.headers());
    const body = response.url().endsWith('/events') ? '' : await response.text().catch(() => '');
    seen.push(`${response.url()}\n${headers}\n${body}`);
  });
  return seen;
}

function signIn(page: Page, voice: VoiceServer): Promise<void> {
  return signInAt(page, voice.server.url, voice.account);
}

/** A browser context whose pages have no speech recognition, their recordings logged. */
async function contextWithoutRecognition(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript({ content: noRecognition });
  return context;
}

/** A new page of `context`, signed in, at the table of the first scenario, just started. */
async function atNewTable(context: BrowserContext, voice: VoiceServer): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, voice);
  await startFirstScenario(page);
  return page;
}

/** Holds the talk button down, once the game's opening is shown and the screen stands still. */
async function pressAndHold(page: Page): Promise<void> {
  await expect(page.locator('.game-entry--mj').first()).toBeVisible();
  await talkButton(page).hover();
  await page.mouse.down();
}

/** Plays the page's first campaign hands-free from the media bar. */
async function playHandsFree(page: Page): Promise<void> {
  const bar = page.getByRole('region', { name: 'Lecture mains libres' });
  await bar.getByRole('button', { name: 'Écoute mains libres' }).click();
  const media = page.getByRole('dialog');
  await media.getByRole('button', { name: 'Mes Campagnes' }).click();
  // The campaign, once the folder's list has come (before it, the dialog holds only its own buttons).
  await media.getByRole('list').getByRole('button').first().click();
}

/** The paths of every POST the page sends from now on. */
function postsOf(page: Page): string[] {
  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
  });
  return posted;
}

const talkButton = (page: Page) => page.getByRole('button', { name: /PUSH TO TALK|EN ÉCOUTE|LE MJ RÉPOND/ });
const actionField = (page: Page) => page.getByRole('textbox', { name: 'Votre action' });

test.describe('voice input through the host', () => {
  test.describe.configure({ mode: 'serial' });

  let room: MicrophoneBrowser;
  let microphone: FakeMicrophone;
  let browser: Browser;
  let standIn: TranscriptionStandIn;
  let voice: VoiceServer;
  let context: BrowserContext;

  test.beforeAll(async () => {
    room = await browserWithMicrophone('voice-input', (dir) => fakeMicrophone(dir, words));
    ({ browser, microphone } = room);
    standIn = await TranscriptionStandIn.start(() => ({ text: words }));
    voice = await startVoiceServer({ NARRAVOX_STT_URL: standIn.url, NARRAVOX_STT_KEY: key });
  });

  test.afterAll(async () => {
    await room?.close();
    await voice?.dispose();
    await standIn?.close();
  });

  test.beforeEach(async () => {
    standIn.requests.length = 0;
    context = await contextWithoutRecognition(browser);
  });

  test.afterEach(async () => {
    await context.close();
  });

  test('push-to-talk records while held, sends one recording with the bearer, and fills the field', async () => {
    const page = await context.newPage();
    const replies = watchReplies(page);
    await signIn(page, voice);
    await startFirstScenario(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/message')) sent.push(request.postData() ?? '');
    });

    const bar = talkButton(page);
    await pressAndHold(page);
    await expect(bar).toHaveAccessibleName(/EN ÉCOUTE/);
    await expect.poll(() => page.evaluate(() => window.__recordings.length)).toBe(1);
    // The microphone plays its file from the start: hold until its words have been said.
    await page.waitForTimeout((microphone.speechEnd + 0.3) * 1000);
    standIn.answer = () => ({ text: words, delayMs: 1500 });
    await page.mouse.up();

    // The words are on their way: the field says so and waits for them.
    await expect(actionField(page)).toHaveAttribute('placeholder', 'Transcription de la voix...');
    await expect(actionField(page)).toBeDisabled();
    await expect(actionField(page)).toHaveValue(words);
    await expect(actionField(page)).toBeEnabled();
    standIn.answer = () => ({ text: words });
    await expect(bar).toHaveAccessibleName(/PUSH TO TALK/);
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request.headers.authorization).toBe(`Bearer ${key}`);
    expect(request.fields).toMatchObject({ model: 'whisper-1', language: 'fr' });
    const recording = await page.evaluate(() => window.__recordings[0]);
    expect(recording.stoppedAt).not.toBeNull();
    expect(request.file?.type).toBe(recording.mimeType);
    // A WebM file (EBML header) holding about as long a recording as the press.
    expect(request.file?.bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(request.file?.bytes.length).toBeGreaterThan(5000);
    // Filled as a final result would be, never sent: the player sends it.
    expect(sent).toEqual([]);
    expect(replies.join('\n')).not.toContain(key);
  });

  test('a recording the host cannot transcribe is told in French, and leaves the field as it was', async () => {
    standIn.answer = () => ({ status: 500, body: '{"error":{"message":"model crashed"}}' });
    const page = await atNewTable(context, voice);
    const bar = talkButton(page);
    await pressAndHold(page);
    await expect.poll(() => page.evaluate(() => window.__recordings.length)).toBe(1);
    await page.waitForTimeout(1000);
    await page.mouse.up();
    await expect(page.getByRole('status')).toContainText('La transcription de la voix a échoué');
    await expect(page.getByRole('status')).not.toContainText('model crashed');
    await expect(bar).toHaveAccessibleName(/PUSH TO TALK/);
    await expect(actionField(page)).toHaveValue('');
    expect(standIn.requests).toHaveLength(1);
    standIn.answer = () => ({ text: words });
  });

  test('a browser whose recognition answers "network" gives way to the host for good', async () => {
    const own = await browser.newContext();
    await own.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
    await own.addInitScript({ content: recordingLog });
    const page = await atNewTable(own, voice);
    const bar = talkButton(page);

    // The browser's service is out of reach: the press goes on recording, without a word of it.
    await pressAndHold(page);
    await page.waitForFunction(() => window.__speech.active?.state === 'listening');
    await page.evaluate(() => window.__speech.fail('network'));
    await expect.poll(() => page.evaluate(() => window.__recordings.length)).toBe(1);
    await expect(bar).toHaveAccessibleName(/EN ÉCOUTE/);
    await page.waitForTimeout((microphone.speechEnd + 0.3) * 1000);
    await page.mouse.up();
    await expect(actionField(page)).toHaveValue(words);
    await expect(page.getByRole('status')).toBeEmpty();

    // The next press records at once; the browser is not asked again.
    await actionField(page).fill('');
    await pressAndHold(page);
    await expect.poll(() => page.evaluate(() => window.__recordings.length)).toBe(2);
    await page.waitForTimeout((microphone.speechEnd + 0.3) * 1000);
    await page.mouse.up();
    await expect(actionField(page)).toHaveValue(words);
    expect(await page.evaluate(() => window.__speech.turns.length)).toBe(1);
    expect(standIn.requests).toHaveLength(2);
    await own.close();
  });

  test('a press held past the longest recording the server takes stops recording there and sends it', async () => {
    const page = await context.newPage();
    // A server that takes 3 s at most (its offer says so): the app stops 1 s short of it.
    await page.route('**/api/{campaigns,game/*}', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'x-narravox-transcription': '3' } });
    });
    await signIn(page, voice);
    await startFirstScenario(page);
    const bar = talkButton(page);
    await pressAndHold(page);
    await expect(bar).toHaveAccessibleName(/EN ÉCOUTE/);
    // Still held: the recording ends by itself, is sent, and its words fill the field.
    await expect(actionField(page)).toHaveValue(words);
    const [recording] = await page.evaluate(() => window.__recordings);
    expect(recording.stoppedAt).not.toBeNull();
    expect(((recording.stoppedAt as number) - recording.startedAt) / 1000).toBeLessThan(3);
    expect(standIn.requests).toHaveLength(1);
    await page.mouse.up();
    await expect(bar).toHaveAccessibleName(/PUSH TO TALK/);
    expect(standIn.requests).toHaveLength(1);
  });

  test('the hands-free loop hears the speech, ends its turn at the end of it, and sends the words', async () => {
    const page = await context.newPage();
    const replies = watchReplies(page);
    await signIn(page, voice);
    await startFirstScenario(page);
    const sent = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/message'),
    );

    const bar = page.getByRole('region', { name: 'Lecture mains libres' });
    await playHandsFree(page);
    // Recording shows as the player's turn.
    await expect.poll(() => page.evaluate(() => window.__recordings.length)).toBe(1);
    await expect(bar).toContainText('À vous');

    expect((await sent).postDataJSON()).toEqual({ message: words });
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0].headers.authorization).toBe(`Bearer ${key}`);
    // The turn ended by itself after the words (not at a time limit, not at the file's next loop).
    const [recording] = await page.evaluate(() => window.__recordings);
    expect(recording.stoppedAt).not.toBeNull();
    const heardFor = ((recording.stoppedAt as number) - recording.openedAt) / 1000;
    expect(heardFor).toBeGreaterThan(microphone.speechEnd);
    expect(heardFor).toBeLessThan(microphone.speechEnd + 2.5);
    expect(replies.join('\n')).not.toContain(key);
  });

  test('hands-free recording stops when the app speaks, drops what it heard, and starts again after', async () => {
    const page = await atNewTable(context, voice);
    const sent = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/message'),
    );
    await playHandsFree(page);
    // Before the microphone's words come, the game screen reads a line aloud: the page itself looks
    // for the recording often, as a poll from here could notice it only a second or so late.
    await page.waitForFunction(() => window.__recordings.length === 1, undefined, { polling: 20 });
    await page.getByRole('button', { name: 'Lire ce message' }).first().click();
    await expect.poll(() => page.evaluate(() => window.__recordings[0].stoppedAt)).not.toBeNull();
    const [first] = await page.evaluate(() => window.__recordings);
    expect(((first.stoppedAt as number) - first.openedAt) / 1000).toBeLessThan(microphone.speechStart);
    // Listening again once it has been said; only that turn's recording reaches the host.
    expect((await sent).postDataJSON()).toEqual({ message: words });
    expect(await page.evaluate(() => window.__recordings.length)).toBe(2);
    expect(standIn.requests).toHaveLength(1);
  });

  test('a hands-free turn the host hears no words in sends nothing, and the loop listens again', async () => {
    standIn.answer = () => ({ text: '' });
    const page = await atNewTable(context, voice);
    const posted = postsOf(page);
    await playHandsFree(page);
    await expect.poll(() => page.evaluate(() => window.__recordings.length), { timeout: 20_000 }).toBe(2);
    expect(standIn.requests.length).toBeGreaterThanOrEqual(1);
    expect(posted.filter((path) => path.endsWith('/message'))).toEqual([]);
    standIn.answer = () => ({ text: words });
  });
});

test.describe('hands-free voice input in a quiet room', () => {
  let room: MicrophoneBrowser;
  let browser: Browser;
  let standIn: TranscriptionStandIn;
  let voice: VoiceServer;

  test.beforeAll(async () => {
    room = await browserWithMicrophone('quiet-room', (dir) => quietMicrophone(dir));
    ({ browser } = room);
    standIn = await TranscriptionStandIn.start(() => ({ text: 'Sous-titres réalisés par la communauté.' }));
    voice = await startVoiceServer({ NARRAVOX_STT_URL: standIn.url });
  });

  test.afterAll(async () => {
    await room?.close();
    await voice?.dispose();
    await standIn?.close();
  });

  test('a turn without speech ends by itself, sends no recording, and listening starts again', async () => {
    const context = await contextWithoutRecognition(browser);
    const page = await atNewTable(context, voice);
    const posted = postsOf(page);
    await playHandsFree(page);
    await expect.poll(() => page.evaluate(() => window.__recordings.length), { timeout: 20_000 }).toBe(2);
    const [first] = await page.evaluate(() => window.__recordings);
    expect(first.stoppedAt).not.toBeNull();
    // Nothing for the host to hallucinate words into, nothing sent to the table.
    expect(standIn.requests).toHaveLength(0);
    expect(posted).toEqual([]);
    await context.close();
  });
});

test.describe('voice input with neither the browser nor the host', () => {
  let room: MicrophoneBrowser;
  let browser: Browser;
  let voice: VoiceServer;

  test.beforeAll(async () => {
    room = await browserWithMicrophone('no-voice-input', (dir) => fakeMicrophone(dir, words));
    ({ browser } = room);
    voice = await startVoiceServer({});
  });

  test.afterAll(async () => {
    await room?.close();
    await voice?.dispose();
  });

  test('the talk button and the hands-free loop say in French that voice input is not available here', async () => {
    const context = await contextWithoutRecognition(browser);
    const page = await atNewTable(context, voice);
    const posted = postsOf(page);

    const bar = talkButton(page);
    await pressAndHold(page);
    await expect(page.getByRole('status')).toContainText(
      "La saisie vocale n'est pas disponible sur ce navigateur",
    );
    await expect(page.getByRole('status')).toContainText('NARRAVOX_STT_URL');
    await page.mouse.up();
    await expect(bar).toHaveAccessibleName(/PUSH TO TALK/);

    const mediaBar = page.getByRole('region', { name: 'Lecture mains libres' });
    await playHandsFree(page);
    await expect(mediaBar.getByRole('alert')).toContainText(
      "La saisie vocale n'est pas disponible sur ce navigateur",
    );
    await expect(mediaBar.getByRole('button', { name: 'Reprendre' })).toBeVisible();
    expect(posted).toEqual([]);
    expect(await page.evaluate(() => window.__recordings.length)).toBe(0);
    await context.close();
  });
});
