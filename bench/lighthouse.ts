/**
 * Lighthouse (mobile emulation, default throttling) against the built app served by the real
 * server, in Debian's Chromium: the sign-in screen, then — signed in, storage kept — the campaign
 * list that the stored session resumes to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BenchContext, BenchFigure } from './bench_types';

const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';
const flags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { categories, audits } = result.lhr;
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
const checks: ReadonlyArray<{
  label: string;
  key: keyof Scores;
  unit: string;
  budget?: string;
  within?: (value: number) => boolean;
}> = [
  { label: 'Performance', key: 'performance', unit: '', budget: '≥ 95', within: (v) => v >= 95 },
  { label: 'Accessibility', key: 'accessibility', unit: '', budget: '= 100', within: (v) => v === 100 },
  { label: 'Best Practices', key: 'bestPractices', unit: '', budget: '≥ 95', within: (v) => v >= 95 },
  { label: 'LCP', key: 'lcpMs', unit: 'ms', budget: '≤ 2500 ms', within: (v) => v <= 2500 },
  { label: 'TBT', key: 'tbtMs', unit: 'ms', budget: '≤ 150 ms', within: (v) => v <= 150 },
  { label: 'CLS', key: 'cls', unit: '' },
];

function figures(screen: string, scores: Scores): BenchFigure[] {
  return checks.map(({ label, key, unit, budget, within }) => ({
    name: `${screen}: ${label}`,
    value: scores[key],
    unit,
    budget,
    within: within?.(scores[key]),
  }));
}

/** Gives the account one campaign, so the audited list shows a card with its picture. */
async function startOneCampaign(origin: string, email: string, password: string): Promise<void> {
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
  await fetch(`${origin}/api/campaigns/start`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ scenario_id: groups[0].scenarios[0].id }),
  });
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
    const login = await audit(`${context.origin}/`, chrome.port, false);
    const account = await context.createAccount('Lighthouse');
    await startOneCampaign(context.origin, account.email, account.password);
    await signIn(chrome.port, context.origin, account.email, account.password);
    const campaigns = await audit(`${context.origin}/`, chrome.port, true);
    return [...figures('sign-in', login), ...figures('campaign list', campaigns)];
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
