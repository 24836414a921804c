import { vi } from 'vitest';

/**
 * A scripted stand-in for the server client, for screen logic: each operation is a mock whose
 * reply the test sets. Protocol-level failures are tested against the real client instead.
 */
export class FakeApi {
  token: string | null = null;
  readonly getToken = vi.fn(async (): Promise<string | null> => this.token);
  readonly clearToken = vi.fn(async (): Promise<void> => {
    this.token = null;
  });
  readonly login = vi.fn(async (_email: string, _password: string): Promise<boolean> => true);
  readonly getCampaigns = vi.fn(async (): Promise<unknown[]> => []);
  readonly getScenarios = vi.fn(async (): Promise<unknown[]> => []);
  readonly startCampaign = vi.fn(async (_scenarioId: number): Promise<Record<string, unknown>> => ({}));
  readonly joinCampaign = vi.fn(async (_sku: string): Promise<Record<string, unknown>> => ({}));
}
