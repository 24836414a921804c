/**
 * The SQLite file on a small tmpfs of its own, filled up: the health check says 503, sign-ins and
 * turns are refused with a French 503 and Retry-After (never 500), and everything works again
 * once there is room. Mounting needs root; elsewhere the test says why it is skipped.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import {
  ApiClient,
  signedInPlayer,
  startCampaign,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];

/**
 * Gives a fresh mount point holding 8 MiB, or `undefined` when mounting fails, in which case the
 * temporary directory is removed again.
 */
function mountTmpfs(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'narravox-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Settled while the module loads, because `skipIf` needs the answer when the tests are declared.
 * `getuid` does not exist on Windows, hence the optional call.
 */
const disk = process.getuid?.() === 0 ? mountTmpfs() : undefined;
if (!disk) console.warn('disk_full.test.ts skipped: mounting a tmpfs needs root (mount -t tmpfs)');

describe.skipIf(!disk)('a SQLite file whose disk fills up or turns read-only', { timeout: 60_000 }, () => {
  const mount = disk as string;
  const filler = join(mount, 'filler');
  let server: TestServer;
  let player: TestPlayer;
  let sku: string;

  beforeAll(async () => {
    // The server's directory and the filler share one mount, so the filler takes the very room the
    // database would grow into.
    mkdirSync(join(mount, 'home'));
    server = await startTestServer({ dir: join(mount, 'home') });
    player = await signedInPlayer(server, 'Alice');
    sku = await startCampaign(player, scenario.id);
  }, 30_000);

  afterAll(async () => {
    // The server has to let go of its files before `umount`, which refuses a busy mount. An error
    // while disposing is swallowed so that the unmounting still takes place.
    await server?.dispose().catch(() => undefined);
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  const health = async () => (await new ApiClient(server.url).get('/health')).status;
  const play = (action: string) => player.api.post(`/game/${sku}/message`, { message: action });
  const signIn = () =>
    new ApiClient(server.url).post('/login', { email: player.email, password: player.password });

  // Writes 64 KiB blocks until the system refuses one; 8 MiB holds 128 of them at most. Closing
  // the descriptor does not free the room: it stays taken until the filler is deleted.
  function fillDisk(): void {
    const fd = openSync(filler, 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeSync(fd, block);
    } catch {
      // ENOSPC: full.
    } finally {
      closeSync(fd);
    }
  }

  function expectRefusedForNow(reply: { status: number; headers: Headers; body: unknown }): void {
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toBe('5');
    expect(reply.body).toEqual({
      error: 'Le serveur ne joint plus sa base de données pour le moment. Réessayez dans quelques secondes.',
    });
  }

  it('answers 503 while the disk is full, and serves again once there is room', async () => {
    expect(await health()).toBe(200);
    fillDisk();
    expect(await health()).toBe(503);
    // Writes that fit in pages the file already has may still pass; none gets a 500.
    const statuses: number[] = [];
    // Each action carries 1900 `é`, about 3800 bytes in UTF-8, to use up quickly whatever room the
    // file has left. The loop stops at the first 503, and thirty turns without one fail the check
    // that follows.
    for (let turn = 0; turn < 30 && !statuses.includes(503); turn += 1) {
      const reply = await play(`Je grave mon nom, encore et encore : ${'é'.repeat(1900)} ${turn}`);
      statuses.push(reply.status);
      // Any status other than 200 must be the full refusal, so a 500 fails here on the turn that
      // caused it.
      if (reply.status !== 200) expectRefusedForNow(reply);
    }
    expect(statuses).toContain(503);
    expectRefusedForNow(await signIn());

    // Deleting the filler is all that happens here: the same server process must recover without
    // being restarted.
    rmSync(filler);
    expect(await health()).toBe(200);
    expect((await play('Je reprends mon souffle.')).status).toBe(200);
    expect((await signIn()).status).toBe(200);
    console.info(`disque plein : tours ${statuses.join(', ')}`);
  });
});
