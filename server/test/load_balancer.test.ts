/**
 * Two server processes behind Debian's HAProxy on one PostgreSQL database, started by the local
 * stack of deploy/: what players see when their requests land on either instance, and when one
 * instance dies under load.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../../deploy/local_stack';
import { createAccount } from '../src/auth/accounts';
import { scenarioGroups } from '../src/catalogue/catalogue';
import type { PostgresStore } from '../src/db/postgres/postgres_store';
import { EventStreamClient } from './support/event_stream_client';
import { newPostgresDatabase, openPostgresStore } from './support/postgres';
import { allLines } from './support/store_reads';
import { ApiClient, type Reply } from './support/test_server';

/**
 * The user command below is started from here, because its script path is relative to the
 * repository root.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const scenario = scenarioGroups[0].scenarios[0];

interface Line {
  role: string;
  content: string;
}

/** One GET through a keep-alive agent, saying whether it went on a connection already used. */
function getThrough(
  agent: Agent,
  url: string,
): Promise<{ status: number; keepAlive: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { agent }, (response) => {
      // The body is not needed but must be read: without this 'end' would not fire, the promise
      // would stay pending, and the agent would not get the socket back for reuse.
      response.resume();
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          keepAlive: String(response.headers['keep-alive'] ?? ''),
          reused: sent.reusedSocket,
        }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('two instances behind HAProxy', { timeout: 120_000 }, () => {
  let stack: LocalStack;
  let store: PostgresStore;
  let counter = 0;

  beforeAll(async () => {
    const databaseUrl = await newPostgresDatabase();
    stack = await startLocalStack({
      instances: 2,
      databaseUrl,
      servedByHeader: true,
      // Frequent heartbeats, to see that the balancer passes a stream on as it comes.
      env: { NARRAVOX_HEARTBEAT_MS: '300' },
    });
    // A direct connection to the instances' own database, for creating accounts and for checking
    // what was really stored.
    store = await openPostgresStore(databaseUrl);
  }, 120_000);

  afterAll(async () => {
    // Setup may fail before either is assigned, hence the optional calls; the store disconnects
    // before the stack goes down.
    await store?.close();
    await stack?.stop();
  }, 60_000);

  /** A new account, signed in through the balancer. */
  async function player(name: string): Promise<{ email: string; api: ApiClient }> {
    // The tests share one database, so the counter keeps addresses apart even when a name comes
    // back: Alice then Bruno give alice-1 and bruno-2.
    counter += 1;
    const email = `${name.toLowerCase()}-${counter}@exemple.fr`;
    // Written straight to the store; only the sign-in goes through the balancer.
    await createAccount(store, { email, name, password: 'mot de passe du test' });
    const api = new ApiClient(stack.url);
    const reply = await api.post('/login', { email, password: 'mot de passe du test' });
    expect(reply.status).toBe(200);
    api.token = (reply.body as { token: string }).token;
    return { email, api };
  }

  async function newCampaign(api: ApiClient): Promise<string> {
    const reply = await api.post('/campaigns/start', { scenario_id: scenario.id });
    expect(reply.status).toBe(200);
    return (reply.body as { sku: string }).sku;
  }

  // The stack adds this header because it was started with servedByHeader; its value is the name
  // of the instance that answered.
  const servedBy = (reply: Reply) => reply.headers.get('x-served-by');

  it('plays 50 pairs of actions sent at the same moment each once, in one order read alike everywhere', async () => {
    const alice = await player('Alice');
    const bruno = await player('Bruno');
    const sku = await newCampaign(alice.api);
    expect((await bruno.api.post('/campaigns/join', { sku })).status).toBe(200);

    const actions = Array.from({ length: 50 }, (_, index) => [`Alice ${index}`, `Bruno ${index}`]).flat();
    const replies = await Promise.all(
      actions.map((action) =>
        (action.startsWith('Alice') ? alice : bruno).api.post(`/game/${sku}/message`, { message: action }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(actions.map(() => 200));
    // The balancer spread them over both instances.
    expect(new Set(replies.map(servedBy))).toEqual(new Set(['app1', 'app2']));

    const reads = await Promise.all(
      stack.instances.map((instance) => new ApiClient(instance.url, alice.api.token).get(`/game/${sku}`)),
    );
    const [first, second] = reads.map((read) => (read.body as { messages: Line[] }).messages);
    expect(second).toEqual(first);
    expect(first).toHaveLength(2 + 2 * actions.length);
    // Opening, Bruno's welcome, then each action followed by its own narration: the one its sender
    // was answered.
    const played = first.slice(2);
    const narrationOf = new Map<string, string>();
    for (let index = 0; index < played.length; index += 2) {
      expect([played[index].role, played[index + 1].role]).toEqual(['player', 'mj']);
      narrationOf.set(played[index].content, played[index + 1].content);
    }
    expect([...narrationOf.keys()].sort()).toEqual([...actions].sort());
    actions.forEach((action, index) => {
      expect((replies[index].body as { narration: string }).narration).toBe(narrationOf.get(action));
    });
    const campaign = await store.campaigns.findBySku(sku);
    expect(campaign).toMatchObject({ turn: actions.length, revision: actions.length + 1 });
  });

  it('carries a turn played on one instance to a stream held by the other', async () => {
    const chloe = await player('Chloé');
    const sku = await newCampaign(chloe.api);
    const [a, b] = stack.instances;
    const stream = await EventStreamClient.open(b.url, chloe.api.token, sku);
    try {
      expect(stream.status).toBe(200);
      // Held from its `ready` on: lines stored before it are the client's to read, not the stream's.
      await stream.waitFor((event) => event.event === 'ready');
      const played = await new ApiClient(a.url, chloe.api.token).post(`/game/${sku}/message`, {
        message: 'Je regarde autour de moi.',
      });
      expect(played.status).toBe(200);
      await stream.waitFor((event) => event.event === 'turn_ended');
      const lines = stream.events
        .filter((event) => event.event === 'line')
        .map((event) => event.data.content);
      expect(lines).toEqual(
        expect.arrayContaining([
          'Je regarde autour de moi.',
          (played.body as { narration: string }).narration,
        ]),
      );
    } finally {
      stream.close();
    }
  });

  it('passes a live stream through the balancer as it is sent, heartbeats and turns', async () => {
    const fanny = await player('Fanny');
    const sku = await newCampaign(fanny.api);
    const stream = await EventStreamClient.open(stack.url, fanny.api.token, sku);
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers?.get('content-type')).toMatch(/^text\/event-stream/);
      // Heartbeats reach the client while the stream stays open: a balancer that held a stream
      // back to fill a buffer would pass these few bytes on only when the stream ended.
      await stream.waitUntil(() => stream.comments >= 3, 10_000);
      expect(stream.ended).toBe(false);
      const played = await fanny.api.post(`/game/${sku}/message`, { message: 'J’écoute.' });
      expect(played.status).toBe(200);
      await stream.waitFor((event) => event.event === 'turn_ended');
    } finally {
      stream.close();
    }
  });

  it('signs a player out of every instance with `npm run user -- revoke`', async () => {
    const dora = await player('Dora');
    // One client for each instance, both with the token obtained through the balancer, so that
    // neither instance escapes the check.
    const direct = stack.instances.map((instance) => new ApiClient(instance.url, dora.api.token));
    // Both instances checked the session a moment ago, and would trust it for a few seconds more.
    for (const api of direct) expect((await api.get('/campaigns')).status).toBe(200);
    // The command runs as a process of its own and is given just the database address, so the
    // instances must learn of the revocation through the database.
    const revoked = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/user.ts', 'revoke', dora.email],
        {
          cwd: repoRoot,
          env: { ...process.env, NARRAVOX_DATABASE_URL: stack.databaseUrl },
        },
      );
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      child.on('exit', (code) => resolve({ code, output }));
    });
    expect(revoked).toEqual({ code: 0, output: expect.stringContaining('1 session fermée') });
    for (const api of direct) {
      // Polled, as the news takes a moment to arrive. The two-second bound is shorter than the
      // trust described above, so waiting for that to lapse would not be enough.
      await expect.poll(async () => (await api.get('/campaigns')).status, { timeout: 2000 }).toBe(401);
    }
    expect((await dora.api.get('/campaigns')).status).toBe(401);
  });

  it('holds the sign-in limit whichever instance each attempt lands on', async () => {
    const { email } = await player('Émile');
    // The balancer sends each request to the instance with the fewest connections, which
    // another test's stream still closing can tilt: the attempts name their instance instead.
    const guessAt = (url: string) => new ApiClient(url).post('/login', { email, password: 'pas le bon' });
    const [first, second] = stack.instances.map((instance) => instance.url);
    const failures: Reply[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      failures.push(await guessAt(attempt % 2 === 0 ? first : second));
    }
    expect(failures.map((reply) => reply.status)).toEqual([401, 401, 401, 401, 401]);
    // Each instance refuses the sixth, and so does the balancer, whichever it picks.
    const next = await Promise.all([guessAt(first), guessAt(second), guessAt(stack.url)]);
    expect(next.map((reply) => reply.status)).toEqual([429, 429, 429]);
  });

  it('keeps an idle connection open for as long as it tells the client', async () => {
    // Node's own agent, like other clients, keeps a connection for the time the reply's
    // Keep-Alive gives, and sends its next request on it until then.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await getThrough(agent, `${stack.url}/api/health`);
      expect(first.status).toBe(200);
      const advised = Number(first.keepAlive.match(/timeout=(\d+)/)?.[1]);
      // Without a timeout in the header the value is NaN, which fails here instead of spoiling the
      // wait below.
      expect(advised).toBeGreaterThan(0);
      // Waits until half a second before the advised limit: an advice of 5 seconds gives 4,500 ms.
      await sleep(advised * 1000 - 500);
      // The status alone would not do, since a fresh connection would also give 200; reused shows
      // that the idle one survived.
      expect(await getThrough(agent, `${stack.url}/api/health`)).toMatchObject({ status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });

  it('keeps answering when one instance is killed under a load of turns, and loses no stored turn', async () => {
    const players = await Promise.all(Array.from({ length: 8 }, (_, index) => player(`Joueur${index}`)));
    const skus = await Promise.all(players.map((each) => newCampaign(each.api)));
    const answered = players.map(() => new Set<string>());
    const resent = players.map(() => new Set<string>());
    const answeredAfterKill = players.map(() => 0);
    let killed = false;
    let stop = false;

    const play = async (index: number) => {
      for (let turn = 0; !stop && turn < 200; turn += 1) {
        const action = `Action ${turn} de ${index}`;
        // A failed request is sent again, as the app lets its player do.
        for (let attempt = 1; ; attempt += 1) {
          const reply = await players[index].api
            .post(`/game/${skus[index]}/message`, { message: action })
            .catch(() => undefined);
          if (reply?.status === 200) {
            answered[index].add(action);
            if (killed) answeredAfterKill[index] += 1;
            break;
          }
          resent[index].add(action);
          if (attempt >= 10) throw new Error(`${action}: still failing (${reply?.status})`);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    };
    const load = Promise.all(players.map((_, index) => play(index)));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const [victim, survivor] = stack.instances;
    await victim.kill('SIGKILL');
    killed = true;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    stop = true;
    await load;

    expect(victim.exited).toBe(true);
    // A kept-alive socket the balancer closed when the instance died may fail one request: ask again.
    const health = await new ApiClient(stack.url)
      .get('/health')
      .catch(() => new ApiClient(stack.url).get('/health'));
    expect(health.status).toBe(200);
    expect(servedBy(health)).toBe(survivor.name);

    for (const [index, sku] of skus.entries()) {
      const campaign = await store.campaigns.findBySku(sku);
      const lines = await allLines(store, campaign?.id ?? 0);
      const played = lines.slice(1);
      // Whole turns only: a player's line and its narration, as many as the turns counted.
      expect(played.length % 2).toBe(0);
      for (let line = 0; line < played.length; line += 2)
        expect([played[line].role, played[line + 1].role]).toEqual(['player', 'mj']);
      expect(campaign).toMatchObject({ turn: played.length / 2, revision: played.length / 2 });
      // Every answered action is stored; only one that was sent again may be stored twice.
      const stored = played.filter((line) => line.role === 'player').map((line) => line.content);
      for (const action of answered[index]) expect(stored).toContain(action);
      for (const action of new Set(stored)) {
        const times = stored.filter((each) => each === action).length;
        expect(times === 1 || (times === 2 && resent[index].has(action))).toBe(true);
      }
    }
  });
});
