import { expect, test } from './fixtures';
import { apiHeaders } from './support/app_pages';
import {
  listeningNow,
  playerLines,
  playingNow,
  realSpeechTable,
  voiceLogOf,
} from './support/real_speech_table';

/**
 * Ten hands-free turns with real speech played in real time (speech-dispatcher into a PulseAudio
 * null sink of the test's own) and the scripted recogniser. In the middle of a narration a second
 * page of the same browser empties the browser's speech queue; the loop must go on. Through the
 * whole session no listening turn may start while an utterance of the app plays. Then a talk
 * button held on the game screen takes the microphone: its words reach the field, and the loop
 * sends nothing of its own.
 */

const turns = 10;
/** A turn whose long answer (several utterances) is heard to its end. */
const wholeLongTurn = 3;
const interruptedTurn = 5;

/**
 * The player's words on a turn. The built-in game master answers a look at the sky in a sentence
 * or two, so most turns take seconds of real speech; it answers a step it cannot place at length,
 * in several utterances: once heard whole, once broken off by the other page.
 */
function wordsOf(turn: number): string {
  if (turn === wholeLongTurn || turn === interruptedTurn) return `Je fais le pas numéro ${turn}`;
  return `Je regarde le ciel numéro ${turn}`;
}

const table = realSpeechTable();

test('ten hands-free turns with real speech go on through a cancel from another page', async ({
  baseURL,
  account,
  request,
}) => {
  test.setTimeout(8 * 60_000);
  const { context, page } = await table.open(baseURL, account);
  try {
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
    await expect.poll(() => playingNow(page)).toBe(true);
    await bar.getByRole('button', { name: 'Passer la narration' }).click();
    await expect.poll(() => listeningNow(page), { timeout: 10_000 }).toBe(true);
    const afterSkip = await page.evaluate(() => window.__voiceLog.length);

    const other = await context.newPage();
    await other.goto('about:blank');
    const said: string[] = [];
    for (let turn = 1; turn <= turns; turn++) {
      await expect.poll(() => listeningNow(page), { timeout: 90_000 }).toBe(true);
      await expect(bar.getByText('À vous', { exact: true })).toBeVisible();
      const words = wordsOf(turn);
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
    const log = await voiceLogOf(page);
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
    const sinceSkip = log.slice(afterSkip);
    // The other page's cancel broke off exactly one utterance; nothing else failed.
    expect(sinceSkip.filter((entry) => entry.kind.startsWith('error:'))).toHaveLength(1);
    // A long answer was heard whole: one utterance started as the one before it ended.
    expect(
      sinceSkip.filter((entry, index) => entry.kind === 'start' && sinceSkip[index - 1]?.kind === 'end'),
    ).not.toEqual([]);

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
