/**
 * Playing in a long conversation, in Chromium against the real server and the built app: the
 * send-and-reload cycle (from the tap on the send control to the frame that shows the reloaded
 * conversation with the player's line, the action row ready again) and the page's JavaScript heap
 * after a collection, with 51 and with 10,001 lines. The lines are written straight into the
 * server's SQLite file before anything reads them. Speech is switched off on the screen, so that the
 * figure is the app's and the server's, not the synthesiser's.
 */
import { type CDPSession, chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { chromiumPath, quietNetworkArgs } from '../e2e/support/speech_env';
import type { BenchContext, BenchFigure } from './bench_types';
import { upperMedian } from './medians';

const sizes = [51, 10_001] as const;
const rounds = 3;
const cyclesPerRound = 3;
const cyclesPerSize = rounds * cyclesPerRound;
const cycleBudgetRatio = 1.3;

const narration =
  'La pluie redouble sur les toits de Port-Sombre. Au bout du quai, une lanterne vacille, et une ' +
  'silhouette encapuchonnée vous fait signe de la suivre vers les entrepôts abandonnés.';
const action = 'Je la suis en gardant la main sur mon épée.';

function campaignName(size: number): string {
  return `Cycle ${size}`;
}

async function apiToken(origin: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'banc' }),
  });
  return ((await reply.json()) as { token: string }).token;
}

async function startCampaign(origin: string, token: string): Promise<string> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const groups = (await (await fetch(`${origin}/api/scenarios`, { headers })).json()) as Array<{
    scenarios: Array<{ id: number }>;
  }>;
  const reply = await fetch(`${origin}/api/campaigns/start`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ scenario_id: groups[0].scenarios[0].id }),
  });
  return ((await reply.json()) as { sku: string }).sku;
}

/** The campaign's conversation made `size` lines long; the first cycle adds two more. */
function fillConversation(dbPath: string, sku: string, size: number): void {
  const db = new Database(dbPath);
  try {
    const campaign = db.prepare('SELECT id FROM campaigns WHERE sku = ?').get(sku) as { id: number };
    const insert = db.prepare(
      'INSERT INTO messages (campaign_id, role, sender_name, content, sent_at) VALUES (?, ?, ?, ?, ?)',
    );
    const start = Date.now() - size * 60_000;
    db.transaction(() => {
      db.prepare('DELETE FROM messages WHERE campaign_id = ?').run(campaign.id);
      db.prepare('UPDATE campaigns SET name = ?, revision = revision + 1 WHERE id = ?').run(
        campaignName(size),
        campaign.id,
      );
      for (let index = 0; index < size; index += 1) {
        const gameMaster = index % 2 === 0;
        insert.run(
          campaign.id,
          gameMaster ? 'mj' : 'player',
          gameMaster ? 'MJ' : 'Banc',
          gameMaster ? `${narration} (${index})` : `${action} (${index})`,
          start + index * 60_000,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Taps send and waits, inside the page, for the frame after the reloaded conversation shows the
 * line just sent and the action row is ready again. Page code goes as text, so the TypeScript
 * runner's helpers stay out of it.
 */
const cycleInPage = `(line) => new Promise((resolve) => {
  const field = document.querySelector('input[aria-label="Votre action"]');
  const send = document.querySelector('button[aria-label="Envoyer"]');
  const started = performance.now();
  const done = () =>
    !field.disabled &&
    field.placeholder === 'Tapez votre action...' &&
    [...document.querySelectorAll('.game-bubble-text')].some((text) => text.textContent === line);
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  send.click();
})`;

async function oneCycle(page: Page, line: string): Promise<number> {
  await page.getByLabel('Votre action').fill(line);
  const measure = await page.evaluateHandle(cycleInPage);
  return (await measure.evaluate(
    (run, text) => (run as (a: string) => Promise<number>)(text),
    line,
  )) as number;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

export default async function gameCycle(context: BenchContext): Promise<BenchFigure[]> {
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
    const cdp = await page.context().newCDPSession(page);
    await page.goto(context.origin);
    await page.getByLabel('ADRESSE EMAIL').fill(email);
    await page.getByLabel('MOT DE PASSE').fill(password);
    await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
    await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();

    const runs = new Map<number, number[]>(sizes.map((size) => [size, []]));
    const heaps = new Map<number, number>();
    // The sizes take turns, a few cycles each, so that a change of the machine's load meanwhile
    // weighs on both alike rather than on the one measured last.
    for (let round = 0; round < rounds; round += 1) {
      for (const size of sizes) {
        await page.getByRole('button', { name: new RegExp(`${campaignName(size)}\\b`) }).click();
        await page.getByPlaceholder('Tapez votre action...').waitFor();
        // Speech off: the voice toggle is kept per screen, so on each opening.
        await page.getByRole('button', { name: 'Lecture automatique', pressed: true }).click();
        // One unmeasured cycle at first: the server then holds this conversation, as it does in play.
        if (round === 0) await oneCycle(page, `${action} (échauffement ${size})`);
        for (let run = 0; run < cyclesPerRound; run += 1)
          runs.get(size)?.push(await oneCycle(page, `${action} [${size}-${round}-${run}]`));
        if (round === rounds - 1) heaps.set(size, await heapAfterCollection(cdp));
        await page.getByRole('button', { name: 'Retour' }).click();
        await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();
      }
    }
    const cycles = new Map(sizes.map((size) => [size, upperMedian(runs.get(size) ?? [])]));
    const [small, large] = sizes;
    const smallCycle = cycles.get(small) ?? Number.NaN;
    const largeCycle = cycles.get(large) ?? Number.NaN;
    const budget = smallCycle * cycleBudgetRatio;
    return [
      { name: `send and reload, ${small} lines (median of ${cyclesPerSize})`, value: smallCycle, unit: 'ms' },
      {
        name: `send and reload, ${large.toLocaleString('en')} lines (median of ${cyclesPerSize})`,
        value: largeCycle,
        unit: 'ms',
        budget: `≤ ${cycleBudgetRatio} × ${small}-line figure (${budget.toFixed(0)} ms)`,
        within: largeCycle <= budget,
      },
      {
        name: `JS heap with the game open, ${small} lines`,
        value: heaps.get(small) ?? Number.NaN,
        unit: 'MB',
      },
      {
        name: `JS heap with the game open, ${large.toLocaleString('en')} lines`,
        value: heaps.get(large) ?? Number.NaN,
        unit: 'MB',
      },
    ];
  } finally {
    await browser.close();
  }
}
