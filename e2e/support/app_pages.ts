import { type APIRequestContext, expect, type Page } from '@playwright/test';
import type { TestAccount } from './own_server';

export const listHeading = (page: Page) => page.getByRole('heading', { name: 'MES AVENTURES' });
export const signInButton = (page: Page) => page.getByRole('button', { name: 'INITIALISER LA SESSION' });
export const notice = (page: Page) => page.getByRole('status');

/**
 * Signs `who` in through the login form at `address` and waits for the campaign list and its
 * campaigns: the list's heading shows before its campaigns have come, so that what a test does next
 * (a revoked session, a reload) meets no read still on its way.
 */
export async function signInAt(page: Page, address: string, who: TestAccount): Promise<void> {
  await page.goto(address);
  await page.getByLabel('ADRESSE EMAIL').fill(who.email);
  await page.getByLabel('MOT DE PASSE').fill(who.password);
  const listRead = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/campaigns');
  await signInButton(page).click();
  await expect(listHeading(page)).toBeVisible();
  await listRead;
}

/** Starts a campaign from the first scenario of the sheet and waits for the game screen to take the microphone turn. */
export async function startFirstScenario(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('SÉLECTION DU SCÉNARIO')).toBeVisible();
  await sheet.locator('.scenario-row').first().click();
  await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
}

/** Request headers of a session of `who` through the API itself, as another device would hold it. */
export async function apiHeaders(request: APIRequestContext, who: TestAccount, deviceName: string) {
  const login = await request.post('/api/login', {
    data: { email: who.email, password: who.password, device_name: deviceName },
  });
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}
