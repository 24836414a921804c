/**
 * Opening a long conversation: the time from the tap on a campaign card to the frame that shows
 * the newest message, and the number of elements the conversation puts in the page, for 50 and for
 * 10,000 messages. The messages are written straight into the server's SQLite file; the app, the
 * server and the browser are the real ones. Both are budgeted: opening a table left a moment ago
 * (the app then asks only for the lines since), and the first opening after a reload, with nothing
 * held (the app then asks for the newest lines alone).
 */

import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { chromiumPath, quietNetworkArgs } from '../e2e/support/speech_env';
import type { BenchContext, BenchFigure } from './bench_types';
import { upperMedian } from './medians';

const sizes = [50, 10_000] as const;
// One opening's figure carries up to a frame (16.7 ms) of chance, so enough runs for a steady median.
const runsPerSize = 15;
/** Openings after a reload of the page: each reloads the app, so fewer. */
const coldRunsPerSize = 9;

const narration =
  'La pluie redouble sur les toits de Port-Sombre. Au bout du quai, une lanterne vacille, et une ' +
  'silhouette encapuchonnée vous fait signe de la suivre vers les entrepôts abandonnés.';
const action = 'Je la suis en gardant la main sur mon épée.';

export function lastLineOf(size: number): string {
  return `Dernière ligne du banc ${size}.`;
}

async function apiToken(origin: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'banc' }),
  });
  const { token } = (await reply.json()) as { token: string };
  return token;
}

async function startCampaign(origin: string, token: string): Promise<string> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const groups = (await (await fetch(`${origin}/api/scenarios`, { headers })).json()) as Array<{
    scenarios: Array<{ id: number }>;
  }>;
  const scenarioId = groups[0].scenarios[0].id;
  const reply = await fetch(`${origin}/api/campaigns/start`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ scenario_id: scenarioId }),
  });
  const { sku } = (await reply.json()) as { sku: string };
  return sku;
}

/** Replaces the campaign's conversation with `size` lines, alternating player and game master. */
export function fillConversation(dbPath: string, sku: string, size: number): void {
  const db = new Database(dbPath);
  try {
    const campaign = db.prepare('SELECT id FROM campaigns WHERE sku = ?').get(sku) as { id: number };
    const insert = db.prepare(
      'INSERT INTO messages (campaign_id, role, sender_name, content, sent_at) VALUES (?, ?, ?, ?, ?)',
    );
    const start = Date.now() - size * 60_000;
    db.transaction(() => {
      db.prepare('DELETE FROM messages WHERE campaign_id = ?').run(campaign.id);
      db.prepare('UPDATE campaigns SET name = ? WHERE id = ?').run(`Banc ${size}`, campaign.id);
      for (let index = 0; index < size; index += 1) {
        const isLast = index === size - 1;
        const gameMaster = index % 2 === 1 || isLast;
        const content = isLast
          ? lastLineOf(size)
          : gameMaster
            ? `${narration} (${index})`
            : `${action} (${index})`;
        insert.run(
          campaign.id,
          gameMaster ? 'mj' : 'player',
          gameMaster ? 'MJ' : 'Banc',
          content,
          start + index * 60_000,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Taps the card and waits, inside the page, for the frame after the newest line appears: no
 * polling from outside the browser in the measured span. Page code goes as text, so that the
 * TypeScript runner's helpers (which the page does not have) stay out of it.
 */
const measureInPage = `([card, marker]) => new Promise((resolve) => {
  const started = performance.now();
  const shown = () => [...document.querySelectorAll('.game-bubble-text')].some((text) => text.textContent === marker);
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const ms = performance.now() - started;
      const list = document.querySelector('.game-conversation');
      const reply = performance
        .getEntriesByType('resource')
        .filter((entry) => /\\/api\\/game\\/[^/]+$/.test(entry.name) && entry.startTime >= started)
        .pop();
      resolve({
        ms,
        replyMs: reply ? reply.responseEnd - started : NaN,
        elements: list ? list.querySelectorAll('*').length + 1 : 0,
      });
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  card.click();
})`;

interface Opening {
  /** From the tap to the frame that shows the newest line. */
  ms: number;
  /** From the tap to the last byte of the game state's reply. */
  replyMs: number;
  elements: number;
}

async function openAndMeasure(page: Page, size: number): Promise<Opening> {
  const card = page.getByRole('button', { name: new RegExp(`Banc ${size}\\b`) });
  await card.waitFor();
  const handle = await card.elementHandle();
  const measure = await page.evaluateHandle(measureInPage);
  const result = (await measure.evaluate(
    (run, args) => (run as (a: unknown) => unknown)(args),
    [handle, lastLineOf(size)],
  )) as Opening;
  await page.goBack();
  await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();
  return result;
}

export default async function conversationRender(context: BenchContext): Promise<BenchFigure[]> {
  const { email, password } = await context.createAccount('Banc');
  const token = await apiToken(context.origin, email, password);
  for (const size of sizes)
    fillConversation(context.dbPath, await startCampaign(context.origin, token), size);

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...quietNetworkArgs],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
    await page.goto(context.origin);
    await page.getByLabel('ADRESSE EMAIL').fill(email);
    await page.getByLabel('MOT DE PASSE').fill(password);
    await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
    await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();
    // One unmeasured opening of each size: the game screen's code is then in the browser's cache
    // and each campaign's reply in the server's, for both sizes alike.
    for (const size of sizes) await openAndMeasure(page, size);

    const summary = (runs: Opening[]): Opening => ({
      ms: upperMedian(runs.map((r) => r.ms)),
      replyMs: upperMedian(runs.map((r) => r.replyMs)),
      elements: Math.max(...runs.map((r) => r.elements)),
    });
    // Opening again one size after the other: the app keeps only the table it left last.
    const warm = new Map<number, Opening[]>(sizes.map((size) => [size, []]));
    for (const size of sizes) {
      for (let run = 0; run < runsPerSize; run += 1) warm.get(size)?.push(await openAndMeasure(page, size));
    }
    // After a reload the sizes take turns, so that a change of the machine's load meanwhile weighs
    // on both alike rather than on the one measured last.
    const coldRuns = new Map<number, Opening[]>(sizes.map((size) => [size, []]));
    for (let run = 0; run < coldRunsPerSize; run += 1) {
      for (const size of sizes) {
        await page.reload();
        await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();
        coldRuns.get(size)?.push(await openAndMeasure(page, size));
      }
    }
    const measured = new Map(sizes.map((size) => [size, summary(warm.get(size) ?? [])]));
    const cold = new Map(sizes.map((size) => [size, summary(coldRuns.get(size) ?? [])]));
    const coldSmall = cold.get(sizes[0]) as Opening;
    const coldLarge = cold.get(sizes[1]) as Opening;
    const small = measured.get(sizes[0]) as Opening;
    const large = measured.get(sizes[1]) as Opening;
    const budget = small.ms * 1.3;
    return [
      { name: `open again 50 messages (median of ${runsPerSize})`, value: small.ms, unit: 'ms' },
      {
        name: `open again 10,000 messages (median of ${runsPerSize})`,
        value: large.ms,
        unit: 'ms',
        budget: `≤ 1.3 × 50-message figure (${budget.toFixed(0)} ms)`,
        within: large.ms <= budget,
      },
      { name: '  of which until the reply’s last byte, 50', value: small.replyMs, unit: 'ms' },
      { name: '  of which until the reply’s last byte, 10,000', value: large.replyMs, unit: 'ms' },
      {
        name: 'after the reply: read, build, draw — 10,000 vs 50',
        value: large.ms - large.replyMs - (small.ms - small.replyMs),
        unit: 'ms more',
      },
      {
        name: `first opening after a reload, 50 messages (median of ${coldRunsPerSize})`,
        value: coldSmall.ms,
        unit: 'ms',
      },
      {
        name: `first opening after a reload, 10,000 messages (median of ${coldRunsPerSize})`,
        value: coldLarge.ms,
        unit: 'ms',
        budget: `≤ 1.3 × 50-message figure (${(coldSmall.ms * 1.3).toFixed(0)} ms)`,
        within: coldLarge.ms <= coldSmall.ms * 1.3,
      },
      { name: '  of which until the reply’s last byte, 50', value: coldSmall.replyMs, unit: 'ms' },
      { name: '  of which until the reply’s last byte, 10,000', value: coldLarge.replyMs, unit: 'ms' },
      {
        name: 'conversation elements, 50 messages',
        value: small.elements,
        unit: '',
        budget: '< 300',
        within: small.elements < 300,
      },
      {
        name: 'conversation elements, 10,000 messages',
        value: large.elements,
        unit: '',
        budget: '< 300',
        within: large.elements < 300,
      },
    ];
  } finally {
    await browser.close();
  }
}
