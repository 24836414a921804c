/**
 * The local stack keeps its instances running as systemd keeps deploy/narravox.service's: one
 * killed is started again on its port, and the balancer serves through it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../../deploy/local_stack';
import { newPostgresDatabase } from './support/postgres';

describe('the local stack with an instance killed', { timeout: 90_000 }, () => {
  let stack: LocalStack;
  const restarted: string[] = [];

  beforeAll(async () => {
    stack = await startLocalStack({
      instances: 2,
      databaseUrl: await newPostgresDatabase(),
      keepRunning: true,
      onRestart: (instance) => restarted.push(instance.name),
    });
  }, 60_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it('starts it again on the same port, and only it', async () => {
    const [killed, other] = stack.instances;
    process.kill(killed.pid, 'SIGKILL');
    await killed.ended;
    await expect.poll(() => restarted, { timeout: 60_000 }).toEqual([killed.name]);

    const [again, same] = stack.instances;
    expect(again.pid).not.toBe(killed.pid);
    expect(again.port).toBe(killed.port);
    expect(same).toBe(other);
    expect((await fetch(`${again.url}/api/health`)).status).toBe(200);
    expect((await fetch(`${stack.url}/api/health`)).status).toBe(200);
  });
});
