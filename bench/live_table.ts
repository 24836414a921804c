/**
 * The live table's two costs that players and operators feel.
 *
 * 1. Action sent → first spoken word, in Chromium with real speech, against a model stand-in that
 *    writes its first token after 600 ms and then 25 tokens a second (a narration of about 120
 *    tokens): once with the live stream (the first sentence is spoken while the model writes the
 *    rest) and once with the stream switched off (spoken when the reply has come). The floor is
 *    the stand-in's own pace, measured in the same run by a direct client: when the token that
 *    completes the first sentence arrives.
 * 2. A server process of its own with 1,000 idle streams open: its memory beside the same process
 *    with none, and its CPU per heartbeat round beside its CPU idle without streams.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type ClientRequest, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { compiledServer } from '../deploy/local_stack';
import { chromiumLaunchOptions, prepareSpeechEnv } from '../e2e/support/speech_env';
import { speechRecognitionStandin } from '../e2e/support/speech_recognition_standin';
import { createAccount } from '../server/src/auth/accounts';
import { loadConfig } from '../server/src/config';
import { type RunningServer, startServer } from '../server/src/main';
import { modelAnswer, StreamingLlmStandIn, tokensOf } from '../server/test/support/streaming_llm';
import { appDir } from './bench_server';
import type { BenchContext, BenchFigure } from './bench_types';
import { median } from './medians';
import { streamAddress, streamMembers } from './stream_members';

/**
 * The parent of the folder holding this module, used as the working directory of the spawned
 * server so it doesn't depend on where the bench was launched.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const firstTokenMs = 600;
const tokensPerSecond = 25;
const turnsPerMode = 5;
const idleStreams = 1000;
/**
 * Used twice: as the heartbeat setting of the spawned server and as the unit of the measuring
 * windows. With 10 rounds, each window lasts 10 seconds.
 */
const heartbeatMs = 1000;
const heartbeatRounds = 10;

const narration =
  'La porte de chêne cède dans un grincement sinistre. ' +
  'Derrière elle, un escalier de pierre s’enfonce dans l’obscurité, ses marches usées par des siècles de passages. ' +
  'Une odeur de cire froide et de terre humide monte jusqu’à vous, et quelque part, tout en bas, une goutte tombe à intervalles réguliers. ' +
  'Sur le mur de gauche, une torche éteinte attend dans son anneau de fer rouillé. ' +
  'Que faites-vous ?';
const answer = modelAnswer(narration, { location: 'L’escalier', in_game_time: '21:40' });
/**
 * Must stay an exact copy of the start of the narration: the floor is the moment this string
 * appears in the received text, and it comes out as NaN if the string never does.
 */
const firstSentence = 'La porte de chêne cède dans un grincement sinistre.';

/** Marks, on the page's clock, of each /message request leaving and each utterance starting. */
const probes = `(() => {
  const marks = { sent: [], started: [] };
  Object.defineProperty(window, '__liveBench', { value: marks });
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/message')) marks.sent.push(performance.now());
    return fetch.call(this, input, init);
  };
  const speak = SpeechSynthesis.prototype.speak;
  SpeechSynthesis.prototype.speak = function (utterance) {
    if (utterance.text.trim() !== '') {
      utterance.addEventListener('start', () => marks.started.push({ text: utterance.text, at: performance.now() }));
    }
    return speak.call(this, utterance);
  };
})();`;

/**
 * What the page probes collect. Both lists only grow, and blank utterances are left out of
 * `started`, so an index into it counts real spoken text.
 */
interface Marks {
  sent: number[];
  started: Array<{ text: string; at: number }>;
}

/**
 * Runs a server inside this process. The two modes differ only in `NARRAVOX_LIVE` and in their
 * database file, so a difference between their figures comes from the stream. Port 0 lets the
 * system choose a free port, which callers read back through `server.url`.
 */
async function serverWith(model: StreamingLlmStandIn, live: boolean, dir: string): Promise<RunningServer> {
  const config = loadConfig({
    NARRAVOX_HOST: '127.0.0.1',
    NARRAVOX_PORT: '0',
    NARRAVOX_DB: join(dir, `${live ? 'live' : 'plain'}.db`),
    NARRAVOX_APP_DIR: appDir,
    NARRAVOX_GM: 'openai',
    NARRAVOX_LLM_URL: model.baseUrl,
    NARRAVOX_LLM_MODEL: 'stand-in',
    NARRAVOX_LLM_TIMEOUT_MS: '30000',
    NARRAVOX_OPENING_WAIT_MS: '0',
    NARRAVOX_LIVE: live ? 'on' : 'off',
    NARRAVOX_LOG_LEVEL: 'warn',
  });
  return startServer(config, { announce: () => {} });
}

/** Signs a new account in, starts a campaign and opens its game screen. */
async function atTheTable(page: Page, server: RunningServer): Promise<void> {
  const account = { email: `banc-${Date.now()}@exemple.fr`, password: 'mot-de-passe-du-banc', name: 'Banc' };
  // The account goes straight into the store, which is reachable because the server runs in this
  // process; the form below then signs in with the same credentials.
  await createAccount(server.store, account);
  await page.goto(`${server.url}/`);
  await page.getByLabel('ADRESSE EMAIL').fill(account.email);
  await page.getByLabel('MOT DE PASSE').fill(account.password);
  await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
  await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
  await page.getByRole('dialog').locator('.scenario-row').first().click();
  // This button marks the table as ready for an action, and `actionToFirstWord` waits for it again
  // as the sign that a turn is over.
  await page.getByRole('button', { name: 'PUSH TO TALK' }).waitFor({ timeout: 30_000 });
}

/** Sends one action and answers the time from the request leaving to the first utterance starting. */
async function actionToFirstWord(page: Page, action: string): Promise<number> {
  // Must be read before the action is sent. If 3 utterances have started so far, the first one of
  // this turn will be `started[3]`.
  const before = await page.evaluate(
    () => (window as unknown as { __liveBench: Marks }).__liveBench.started.length,
  );
  const field = page.getByRole('textbox', { name: 'Votre action' });
  await field.fill(action);
  await field.press('Enter');
  // The function runs inside the page and can't see this scope, so `before` is handed over as an
  // argument. Returning null keeps the polling going and an object ends it. The 10 ms polling adds
  // nothing to the result, since both times were already noted by the probes.
  const handle = await page.waitForFunction(
    (seen) => {
      const marks = (window as unknown as { __liveBench: Marks }).__liveBench;
      // Turns run one at a time, so the latest request is the one this action caused.
      const sent = marks.sent.at(-1);
      const first = marks.started[seen];
      return sent !== undefined && first !== undefined ? { sent, first: first.at } : null;
    },
    before,
    { timeout: 60_000, polling: 10 },
  );
  const { sent, first } = (await handle.jsonValue()) as { sent: number; first: number };
  // The turn's end: the busy state over and the page silent, before the next action.
  await page.getByRole('button', { name: 'PUSH TO TALK' }).waitFor({ timeout: 60_000 });
  // Speech left over from this turn would otherwise start during the next one and be taken for its
  // first word.
  await page.waitForFunction(() => !speechSynthesis.speaking && !speechSynthesis.pending, undefined, {
    timeout: 60_000,
  });
  return first - sent;
}

/** The stand-in's own pace: from the request to the token that completes the first sentence. */
async function firstSentenceFloor(model: StreamingLlmStandIn): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${model.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'stand-in', messages: [], stream: true }),
  });
  // The decoder stream keeps a multi-byte character whole when its bytes are split between two
  // chunks, which matters for the accented text searched below.
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  let arrived = Number.NaN;
  for (;;) {
    const read = await reader?.read();
    if (!read || read.done) break;
    // The pattern steps over escaped characters so that an escaped quote doesn't end the match.
    // Putting the captured part back in quotes and parsing it as JSON undoes the escapes.
    for (const match of read.value.matchAll(/"content":"((?:[^"\\]|\\.)*)"/g))
      text += JSON.parse(`"${match[1]}"`);
    // The NaN check keeps the first arrival only; the loop still reads on to the end of the reply.
    if (Number.isNaN(arrived) && text.includes(firstSentence)) arrived = performance.now() - started;
  }
  return arrived;
}

async function speechLatency(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-bench-live-'));
  const speech = prepareSpeechEnv('bench-live-table');
  const model = await StreamingLlmStandIn.start({ firstTokenMs, tokensPerSecond, answer: () => answer });
  // Declared outside the `try` so that the cleanup can tell whether the launch succeeded.
  let browser: Browser | undefined;
  const servers: RunningServer[] = [];
  try {
    browser = await chromium.launch(chromiumLaunchOptions(speech));
    const results: Record<'live' | 'plain', number[]> = { live: [], plain: [] };
    for (const mode of ['live', 'plain'] as const) {
      const server = await serverWith(model, mode === 'live', dir);
      servers.push(server);
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
      // Init scripts run before the page's own scripts at each navigation, so both must be added
      // before `atTheTable` loads the page. Otherwise the application could pick up the unwrapped
      // `fetch`.
      await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
      await page.addInitScript({ content: probes });
      await atTheTable(page, server);
      // One turn to warm the page up, then the measured ones.
      await actionToFirstWord(page, 'Je regarde autour de moi.');
      for (let turn = 0; turn < turnsPerMode; turn++) {
        // The number runs from 2 to 6, so no two measured actions have the same text.
        results[mode].push(await actionToFirstWord(page, `J’avance de ${turn + 2} pas.`));
      }
      // Closed before the next mode starts, so the first page can't speak or keep a stream open
      // during the second measurement.
      await page.close();
    }
    const floors: number[] = [];
    for (let run = 0; run < 3; run++) floors.push(await firstSentenceFloor(model));
    // The budget is built on this median: a floor of 1,100 ms would allow 1,400 ms for the
    // streamed first word.
    const floor = median(floors);
    const streamed = median(results.live);
    const plain = median(results.plain);
    const tokens = tokensOf(answer).length;
    return [
      {
        name: `narration tokens (stand-in: ${firstTokenMs} ms to the first, ${tokensPerSecond}/s)`,
        value: tokens,
        unit: '',
      },
      { name: 'model writes the first sentence (floor, median)', value: floor, unit: 'ms' },
      {
        name: 'action → first spoken word, streamed (median)',
        value: streamed,
        unit: 'ms',
        budget: `≤ floor + 300 ms (${Math.round(floor + 300)} ms)`,
        within: streamed <= floor + 300,
      },
      { name: 'action → first spoken word, not streamed (median)', value: plain, unit: 'ms' },
      {
        name: 'not streamed ÷ streamed',
        value: plain / streamed,
        unit: '×',
        budget: '≥ 3 ×',
        within: plain / streamed >= 3,
      },
    ];
  } finally {
    // Clients go before what they depend on: the browser, then the servers it talks to, then the
    // model they call. The directories go last because the servers' databases are in one of them.
    await browser?.close();
    for (const server of servers) await server.close();
    await model.stop();
    rmSync(speech.dir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The server as an operator runs it, in a process of its own; answers its URL and first account. */
async function spawnServer(
  dir: string,
): Promise<{ child: ChildProcess; url: string; email: string; password: string }> {
  // Settings listed after `process.env` override inherited ones of the same name.
  const child = spawn(process.execPath, ['--enable-source-maps', await compiledServer()], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NARRAVOX_HOST: '127.0.0.1',
      NARRAVOX_PORT: '0',
      NARRAVOX_DB: join(dir, 'idle.db'),
      NARRAVOX_APP_DIR: appDir,
      NARRAVOX_LOG_LEVEL: 'warn',
      NARRAVOX_HEARTBEAT_MS: String(heartbeatMs),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive cut anywhere, so it is accumulated and searched as a whole. It also goes
  // into the error messages when the start fails.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The capture stops before the closing slash, so callers can append paths such as
      // `/api/login`.
      const url = /écoute sur (http:\/\/[^/\s]+)\//.exec(output)?.[1];
      const email = /Adresse e-mail : (\S+)/.exec(output)?.[1];
      const password = /Mot de passe\s+: (\S+)/.exec(output)?.[1];
      // Resolves only when all three values have been printed. Later output may reach this again,
      // but a settled promise ignores further calls.
      if (url && email && password) {
        clearTimeout(timer);
        resolve({ child, url, email, password });
      }
    });
    // Reports a server that dies during start-up at once instead of waiting for the timer. After a
    // successful start, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/** Resident memory (bytes) and CPU time (ms) of a process, from /proc. */
function usage(pid: number): { rss: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports this value in kB, hence the factor 1024. A missing line gives NaN rather
  // than a false zero.
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
  // The process name in parentheses may itself contain spaces, so splitting starts after it. Index
  // 0 is then the state, the third field of the line, which puts utime (14th) at 11 and stime
  // (15th) at 12. For example, 150 + 50 ticks make 2,000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks (100 a second on Linux).
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  return { rss, cpuMs };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Compares two windows of equal length on the same process, first with no stream and then with all
 * of them open, so the process's own base cost can be told apart from that of the streams.
 */
async function idleStreamCost(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-bench-idle-'));
  const { child, url, email, password } = await spawnServer(dir);
  const pid = child.pid as number;
  const requests: ClientRequest[] = [];
  try {
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, device_name: 'banc' }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const groups = (await (await fetch(`${url}/api/scenarios`, { headers })).json()) as Array<{
      scenarios: Array<{ id: number }>;
    }>;
    const started = await fetch(`${url}/api/campaigns/start`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ scenario_id: groups[0].scenarios[0].id }),
    });
    const { sku } = (await started.json()) as { sku: string };
    // Done before the first reading, so that this set-up work falls outside both windows.
    const tokens = await streamMembers(join(dir, 'idle.db'), sku, idleStreams);

    // The floor: the same process, warmed up, with no stream open.
    await pause(2000);
    // CPU time is a running total, so a window's cost is the difference between two readings;
    // memory is taken from the reading at its end.
    const quietStart = usage(pid);
    await pause(heartbeatMs * heartbeatRounds);
    const quietEnd = usage(pid);

    // One counter shared by all the streams, turned into rounds later by dividing by their number.
    let heartbeats = 0;
    // Goes on only once each stream has been answered; a single refusal or connection error fails
    // the whole measurement.
    await Promise.all(
      Array.from(
        { length: idleStreams },
        (_, index) =>
          new Promise<void>((resolve, reject) => {
            // `agent: false` gives each stream a connection of its own instead of a pooled one.
            // The modulo reuses tokens if there are fewer of them than streams.
            const request = httpRequest(
              `${url}/api/game/${sku}/events`,
              {
                headers: {
                  Authorization: `Bearer ${tokens[index % tokens.length]}`,
                  Accept: 'text/event-stream',
                },
                agent: false,
                localAddress: streamAddress(index),
              },
              (response) => {
                // The `resolve` below still runs after this rejection but changes nothing, since
                // the first outcome stands.
                if (response.statusCode !== 200) reject(new Error(`stream refused: ${response.statusCode}`));
                response.on('data', (chunk: Buffer) => {
                  // Splitting gives one piece more than there are heartbeats: a chunk with two
                  // gives three pieces and adds 2, and a chunk with none adds 0.
                  heartbeats += chunk.toString().split(': \n\n').length - 1;
                });
                resolve();
              },
            );
            request.on('error', reject);
            request.end();
            // Runs while the promise is being created, so the cleanup knows of each request even
            // if one of them fails.
            requests.push(request);
          }),
      ),
    );
    // Leaves the cost of opening the connections, and whatever is sent on opening, outside the
    // window.
    await pause(3000);
    const openStart = usage(pid);
    const beatsBefore = heartbeats;
    await pause(heartbeatMs * heartbeatRounds);
    const openEnd = usage(pid);
    // An average over the streams: 10,000 heartbeats on 1,000 streams make 10 rounds.
    const rounds = (heartbeats - beatsBefore) / idleStreams;

    const quietCpuPerRound = (quietEnd.cpuMs - quietStart.cpuMs) / heartbeatRounds;
    // Divides by the rounds actually received, not the planned number; the lower bound of 1 avoids
    // dividing by zero if none came.
    const openCpuPerRound = (openEnd.cpuMs - openStart.cpuMs) / Math.max(rounds, 1);
    // Memory per stream is the growth between the two windows' ends: 100 MiB more over 1,000
    // streams would be 102.4 KiB each.
    return [
      { name: 'server memory, no stream open', value: quietEnd.rss / 2 ** 20, unit: 'MiB' },
      { name: `server memory, ${idleStreams} idle streams open`, value: openEnd.rss / 2 ** 20, unit: 'MiB' },
      {
        name: 'memory per idle stream',
        value: (openEnd.rss - quietEnd.rss) / idleStreams / 1024,
        unit: 'KiB',
      },
      { name: 'heartbeat rounds seen by every stream', value: rounds, unit: '' },
      { name: `CPU per heartbeat round, ${idleStreams} streams`, value: openCpuPerRound, unit: 'ms' },
      { name: 'CPU per heartbeat interval, no stream (floor)', value: quietCpuPerRound, unit: 'ms' },
    ];
  } finally {
    for (const request of requests) request.destroy();
    child.kill('SIGTERM');
    // The server has its database in this directory, so its exit is awaited before the directory
    // is removed.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function liveTable(_context: BenchContext): Promise<BenchFigure[]> {
  // The parts run in sequence, so the load of the idle streams can't disturb the speech timings.
  return [...(await speechLatency()), ...(await idleStreamCost())];
}
