/**
 * Lighthouse (mobile emulation, default throttling) against the built app served by the real
 * server, in Debian's Chromium: the sign-in screen, then — signed in, storage kept — the campaign
 * list that the stored session resumes to, then the page address of a game of 1,000 lines, which
 * the stored session resumes to through the list (the game's lines are its largest paint). Each
 * screen is audited `runsPerScreen` times: every run's figures are printed, the table holds their
 * medians (one run's figures swing with what else the machine runs).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, quietNetworkArgs } from '../e2e/support/speech_env';
import type { BenchContext, BenchFigure } from './bench_types';
import { fillConversation } from './conversation_render';
import { median } from './medians';

const chromePath = process.env.CHROME_PATH || chromiumPath;
const flags = [
  '--headless=new',
  '--disable-gpu',
  ...quietNetworkArgs,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const gameLines = 1000;
const runsPerScreen = 3;

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** The page's long main-thread tasks, for finding what blocks it. */
function longTasksOf(lhr: Lhr): string {
  const items = (lhr.audits['long-tasks']?.details as { items?: Array<{ url: string; duration: number }> })
    ?.items;
  const tasks = (items ?? []).map(
    (task) => `${Math.round(task.duration)} ms ${task.url.replace(/^.*\//, '')}`,
  );
  return tasks.length === 0 ? 'none' : tasks.join(', ');
}

/** Audits `url` `runsPerScreen` times, prints each run, and returns the median of each figure. */
async function audit(url: string, port: number, keepStorage: boolean, screen: string): Promise<Scores> {
  const runs: Scores[] = [];
  for (let run = 1; run <= runsPerScreen; run++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: keepStorage,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const scores = scoresOf(result.lhr);
    runs.push(scores);
    console.log(
      `  ${screen} run ${run}: Performance ${scores.performance}, LCP ${Math.round(scores.lcpMs)} ms, ` +
        `TBT ${Math.round(scores.tbtMs)} ms, CLS ${scores.cls.toFixed(4)}; long tasks ${longTasksOf(result.lhr)}; ` +
        // The throttled timings scale what the machine gave the page: its load tells a busy run.
        `load average ${loadavg()[0].toFixed(1)}`,
    );
  }
  const medianOf = (key: keyof Scores) => median(runs.map((scores) => scores[key]));
  return {
    performance: medianOf('performance'),
    accessibility: medianOf('accessibility'),
    bestPractices: medianOf('bestPractices'),
    lcpMs: medianOf('lcpMs'),
    tbtMs: medianOf('tbtMs'),
    cls: medianOf('cls'),
  };
}

function scoresOf(lhr: Lhr): Scores {
  const { categories, audits } = lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    tbtMs: audits['total-blocking-time']?.numericValue ?? Number.NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
  };
}

/** Each figure Lighthouse gives, with its budget where there is one. */
interface Check {
  label: string;
  key: keyof Scores;
  unit: string;
  budget?: string;
  within?: (value: number) => boolean;
  digits?: number;
}

const checks: ReadonlyArray<Check> = [
  { label: 'Performance', key: 'performance', unit: '', budget: '= 100', within: (v) => v === 100 },
  { label: 'Accessibility', key: 'accessibility', unit: '', budget: '= 100', within: (v) => v === 100 },
  { label: 'Best Practices', key: 'bestPractices', unit: '', budget: '≥ 95', within: (v) => v >= 95 },
  { label: 'LCP', key: 'lcpMs', unit: 'ms', budget: '≤ 1200 ms', within: (v) => v <= 1200 },
  { label: 'TBT', key: 'tbtMs', unit: 'ms', budget: '≤ 50 ms', within: (v) => v <= 50 },
  { label: 'CLS', key: 'cls', unit: '', budget: '= 0', within: (v) => v === 0, digits: 4 },
];

function figures(screen: string, scores: Scores): BenchFigure[] {
  return checks.map(({ label, key, unit, budget, within, digits }) => ({
    name: `${screen}: ${label} (median of ${runsPerScreen})`,
    value: scores[key],
    unit,
    budget,
    within: within?.(scores[key]),
    digits,
  }));
}

/** Gives the account one campaign, so the audited list shows a card with its picture. */
async function startOneCampaign(origin: string, email: string, password: string): Promise<string> {
  const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password, device_name: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { ...json, Authorization: `Bearer ${token}` };
  const groups = (await (await fetch(`${origin}/api/scenarios`, { headers: auth })).json()) as Array<{
    scenarios: Array<{ id: number }>;
  }>;
  const started = await fetch(`${origin}/api/campaigns/start`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ scenario_id: groups[0].scenarios[0].id }),
  });
  return ((await started.json()) as { sku: string }).sku;
}

/** Signs in through the real form in the same Chromium profile, so the next audit resumes. */
async function signIn(port: number, origin: string, email: string, password: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByLabel('ADRESSE EMAIL').fill(email);
    await page.getByLabel('MOT DE PASSE').fill(password);
    await page.getByRole('button', { name: 'INITIALISER LA SESSION' }).click();
    await page.getByRole('heading', { name: 'MES AVENTURES' }).waitFor();
    await page.close();
  } finally {
    await browser.close();
  }
}

export default async function lighthouseBench(context: BenchContext): Promise<BenchFigure[]> {
  const profile = mkdtempSync(join(tmpdir(), 'narravox-lh-'));
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, userDataDir: profile });
  try {
    const login = await audit(`${context.origin}/`, chrome.port, false, 'sign-in');
    const account = await context.createAccount('Lighthouse');
    const sku = await startOneCampaign(context.origin, account.email, account.password);
    await signIn(chrome.port, context.origin, account.email, account.password);
    const campaigns = await audit(`${context.origin}/`, chrome.port, true, 'campaign list');
    fillConversation(context.dbPath, sku, gameLines);
    const gameScreen = `game screen (${gameLines.toLocaleString('en')} lines)`;
    const game = await audit(`${context.origin}/#/game/${sku}`, chrome.port, true, gameScreen);
    return [
      ...figures('sign-in', login),
      ...figures('campaign list', campaigns),
      ...figures(gameScreen, game),
    ];
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
