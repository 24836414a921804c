/*
 * Drives real servers over HTTP, HTTPS and bare sockets to check what clients and proxies see:
 * headers, caching, static files, error replies, shutdown, restart and sign-in throttling. The
 * first group shares one server, set up with a small built app and a pictures folder written to a
 * temporary directory. The other tests start their own, since they close it, restart it on the
 * same directory or need other settings. Turns that must be held open go through a scripted
 * engine, which lets a test decide when they finish.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findScenario, scenarioGroups } from '../src/catalogue/catalogue';
import { EventStreamClient } from './support/event_stream_client';
import { ScriptedEngine } from './support/scripted_engine';
import { selfSigned } from './support/self_signed';
import { ApiClient, signedInPlayer, startTestServer, type TestServer, tempDir } from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];
/**
 * The policy expected when no media origin is configured. Tests on the shared server, which has
 * one, add that origin to the `img-src` part only.
 */
const policy =
  "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; media-src 'self' data: blob:; worker-src 'self'; manifest-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

const malformed =
  'Adresse mal formée\u00a0: un «\u00a0%\u00a0» doit être suivi de deux chiffres hexadécimaux.';

/** A GET with the path sent as written: fetch would tidy some paths before sending them. */
function rawGet(baseUrl: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number | undefined; headers: IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The URL supplies only host and port; the `path` option replaces its path and goes out
      // without being normalised.
      httpGet(`${baseUrl}/`, { path, headers }, (response) => {
        let body = '';
        // Decoding on the stream keeps an accented letter whole when its bytes fall into two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body }));
      }).on('error', reject);
    },
  );
}

/** A built app as Vite leaves it: index, hashed assets, a service worker, a manifest. */
function writeBuiltApp(dir: string): string {
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Narravox</title><div id="app"></div>');
  writeFileSync(join(appDir, 'assets', 'index-4f2a9c1b.js'), 'console.log("app")');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Narravox"}');
  return appDir;
}

/** The real catalogue with a pictures folder of the test's own. */
function catalogueWithPictures(dir: string) {
  const mediaDir = join(dir, 'media');
  // Removing the `/media/` prefix turns the picture's public path into its place inside the
  // folder, so the scenario's own URL leads to this file.
  const picture = join(mediaDir, scenario.imagePath.replace(/^\/media\//, ''));
  // The parent of the picture may be nested, so the whole chain of folders is created before the
  // write.
  mkdirSync(join(picture, '..'), { recursive: true });
  writeFileSync(
    picture,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><title>${scenario.title}</title><rect width="10" height="10"/></svg>`,
  );
  // Groups and lookup remain those of the real catalogue; only the folder the pictures are read
  // from changes.
  return { groups: scenarioGroups, find: findScenario, mediaDir };
}

describe('the HTTP surface', () => {
  let server: TestServer;

  beforeAll(async () => {
    const dir = tempDir();
    server = await startTestServer({
      dir,
      engine: new ScriptedEngine(),
      catalogue: catalogueWithPictures(dir),
      env: {
        NARRAVOX_APP_DIR: writeBuiltApp(dir),
        NARRAVOX_CORS_ORIGINS: 'https://jeu.exemple.fr',
        NARRAVOX_MEDIA_ORIGIN: 'https://media.exemple.fr',
      },
    });
  });

  afterAll(async () => {
    await server.dispose();
  });

  it.each([
    ['the app', '/', 200],
    ['an API refusal', '/api/campaigns', 401],
    ['an unknown API path', '/api/nothing', 404],
    ['a picture', scenario.imagePath, 200],
  ])('puts the security headers on %s', async (_case, path, status) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    // The header is compared as a whole, so a directive added, dropped or reordered on any of the
    // four kinds of reply fails here.
    expect(response.headers.get('content-security-policy')).toBe(
      policy.replace("img-src 'self' data:", "img-src 'self' data: https://media.exemple.fr"),
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // This server speaks plain HTTP, so HSTS must be absent; the HTTPS test further down expects
    // it.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  /** One signed-in player for all the malformed paths: each sign-in costs a full password hash. */
  let token: Promise<string | undefined> | undefined;
  const malformedPathToken = () => {
    // The promise is stored, not the token it yields, so a second caller arriving before the
    // sign-in has finished waits for the same one instead of starting another.
    token ??= signedInPlayer(server).then((player) => player.api.token);
    return token;
  };

  // `%zz` has no hexadecimal digits, and `%E0%A4%A` ends in an escape cut short. The first two
  // rows send the same path: without a session the API answers 401, and only a signed-in player is
  // told that the address is malformed. Outside `/api/` no session is needed to get the 400.
  it.each([
    ['/api/game/%zz', false, 401, 'Session expirée ou invalide. Veuillez vous reconnecter.'],
    ['/api/game/%zz', true, 400, malformed],
    ['/api/game/%E0%A4%A', true, 400, malformed],
    ['/%zz', false, 400, malformed],
    ['/media/%zz', false, 400, malformed],
  ])(
    'refuses the malformed path %s (signed in: %s) in French, with every header',
    async (path, signedIn, status, text) => {
      const headers: Record<string, string> = { Origin: 'https://jeu.exemple.fr' };
      if (signedIn) headers.Authorization = `Bearer ${await malformedPathToken()}`;
      const reply = await rawGet(server.url, path, headers);
      expect(reply.status).toBe(status);
      expect(JSON.parse(reply.body)).toEqual({ error: text });
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['content-security-policy']).toBe(
        policy.replace("img-src 'self' data:", "img-src 'self' data: https://media.exemple.fr"),
      );
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // The cache and cross-origin headers are checked on API paths only; the other malformed
      // paths need just the security headers above.
      if (path.startsWith('/api/')) {
        expect(reply.headers['cache-control']).toBe('no-store');
        expect(reply.headers['access-control-allow-origin']).toBe('https://jeu.exemple.fr');
      }
    },
    // A sign-in hashes a password at full cost, which takes seconds on a loaded machine.
    30_000,
  );

  // The first three addresses stay the same from one build to the next, so a browser must
  // revalidate them before reuse. The asset carries a hash in its name, so new content gets a new
  // address and the old one can be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest'],
    ['/assets/index-4f2a9c1b.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with Cache-Control %s', async (path, cacheControl, type) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('serves the scenario pictures under /media/', async () => {
    const response = await fetch(`${server.url}${scenario.imagePath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // The title was written into the picture by this test's own setup, so finding it shows that
    // the configured folder is the one being served.
    expect(await response.text()).toContain(scenario.title);
    // fetch would tidy the dots away; a raw request sends them as an attacker would.
    for (const path of ['/media/../../../package.json', '/media/%2e%2e/%2e%2e/%2e%2e/package.json']) {
      // Either refusal will do: both paths climb out of the pictures folder, one with plain dots
      // and one with encoded dots, and neither may return a file.
      expect([403, 404]).toContain((await rawGet(server.url, path)).status);
    }
  });

  it('answers a page path with the app, and an unknown file with a JSON 404', async () => {
    // No file has this name. It is a page of the app, so the server must send the index and let
    // the app show the right view.
    const page = await fetch(`${server.url}/campaigns`, { headers: { Accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app">');
    const missing = await fetch(`${server.url}/assets/missing.js`);
    // A missing script must not receive the index page, which a browser would then try to run as
    // JavaScript.
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'Adresse inconnue.' });
  });

  it('keeps API replies out of caches', async () => {
    // The status is left unchecked, since this test is about the headers, which a refused sign-in
    // must carry as well.
    const reply = await new ApiClient(server.url).post('/login', { email: 'a@b.fr', password: 'x' });
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('allows cross-origin calls from the configured origins only', async () => {
    const allowed = await fetch(`${server.url}/api/scenarios`, {
      headers: { Origin: 'https://jeu.exemple.fr' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://jeu.exemple.fr');
    // A page on another origin reads how long a slowed-down sign-in must wait.
    expect(allowed.headers.get('access-control-expose-headers')).toContain('Retry-After');
    const other = await fetch(`${server.url}/api/scenarios`, {
      headers: { Origin: 'https://pirate.exemple' },
    });
    // Without this header the browser keeps the reply from the calling page. The server signals
    // the refusal by omission, not by an error status.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // Browsers send a preflight without credentials, so it has to succeed with no token, even for
    // a route that needs one.
    const preflight = await fetch(`${server.url}/api/game/ABC/message`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://jeu.exemple.fr',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('without a built app', () => {
  it('answers / with a French page that says how to build it', async () => {
    // No app directory is configured here, unlike on the shared server above, and `/` must still
    // answer 200.
    const server = await startTestServer({ engine: new ScriptedEngine() });
    try {
      const response = await fetch(`${server.url}/`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await response.text();
      expect(page).toContain('npm run build');
      expect(page).toContain('lang="fr"');
      // With no media origin configured, the policy must match the base text exactly.
      expect(response.headers.get('content-security-policy')).toBe(policy);
    } finally {
      await server.dispose();
    }
  });
});

describe('over HTTPS', () => {
  it('speaks TLS with the configured pair and adds HSTS', async () => {
    const dir = tempDir();
    const { cert, key } = selfSigned(dir);
    const server = await startTestServer({
      dir,
      engine: new ScriptedEngine(),
      env: { NARRAVOX_TLS_CERT: cert, NARRAVOX_TLS_KEY: key },
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // The certificate is self-signed, so it is passed as its own authority; otherwise the
        // client would reject the handshake.
        httpsGet(`${server.url}/api/scenarios`, { ca: execFileSync('cat', [cert]) }, (response) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // connection.
          response.resume();
          resolve({ status: response.statusCode, ...response.headers });
        }).on('error', reject);
      });
      // A 401 is enough here: it shows that the request went through TLS and reached the API,
      // which refuses a caller with no token.
      expect(headers.status).toBe(401);
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await server.dispose();
    }
  });
});

describe('the lifetime of the server', () => {
  it('keeps accounts, campaigns and messages across a restart', async () => {
    const dir = tempDir();
    const engine = new ScriptedEngine();
    const first = await startTestServer({ dir, engine });
    const player = await signedInPlayer(first, 'Alice');
    const { sku } = (await player.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    await player.api.post(`/game/${sku}/message`, { message: 'Je note tout.' });
    // Read after one turn has been played, so the comparison after the restart covers messages as
    // well as the campaign itself.
    const before = (await player.api.get(`/game/${sku}`)).body;
    await first.close();

    // Both servers are given the same `dir`, and the second starts only once the first has closed,
    // so what it answers comes from what was stored there.
    const second = await startTestServer({ dir, engine });
    try {
      // The session survives too: the same token reads the same game.
      const again = new ApiClient(second.url, player.api.token);
      expect((await again.get(`/game/${sku}`)).body).toEqual(before);
      const relogged = await new ApiClient(second.url).post('/login', {
        email: player.email,
        password: player.password,
      });
      expect(relogged.status).toBe(200);
    } finally {
      await second.dispose();
    }
  });

  it('lets a turn in flight finish before it closes the database', async () => {
    const dir = tempDir();
    const engine = new ScriptedEngine();
    const server = await startTestServer({ dir, engine });
    const player = await signedInPlayer(server, 'Alice');
    const { sku } = (await player.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };

    engine.mode = 'hang';
    // Asked for before the message is sent, so that the start of the turn cannot be missed.
    const started = engine.nextTurnStarted();
    // Left unawaited on purpose: the reply cannot come until the engine is released, so waiting
    // here would block the test for good.
    const inFlight = player.api.post(`/game/${sku}/message`, { message: 'Je retiens mon souffle.' });
    await started;
    let closed = false;
    const closing = server.close().then(() => {
      closed = true;
    });
    // One pass of the event loop gives a close that did not wait for the turn the chance to
    // settle, so the check below can catch it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    engine.release();
    expect((await inFlight).status).toBe(200);
    await closing;
    // Once the close has resolved, nothing listens on the port any more and the connection itself
    // fails, so fetch rejects instead of returning a status.
    await expect(fetch(`${server.url}/api/scenarios`)).rejects.toThrow();

    const reopened = await startTestServer({ dir, engine });
    try {
      const state = (await new ApiClient(reopened.url, player.api.token).get(`/game/${sku}`)).body as {
        messages: unknown[];
      };
      // One opening line, then the player's action and the game master's reply: 1 + 2 = 3. A count
      // of 1 or 2 would mean that the turn was lost or cut in half by the shutdown.
      expect(state.messages).toHaveLength(3);
    } finally {
      await reopened.dispose();
    }
  });
  it('closes every connection at shutdown, whatever its client is doing, and stops', async () => {
    const server = await startTestServer();
    const player = await signedInPlayer(server, 'Alice');
    const { sku } = (await player.api.post('/campaigns/start', { scenario_id: scenario.id })).body as {
      sku: string;
    };
    const connected = async (written = '') => {
      const socket = connect({ host: '127.0.0.1', port: server.port });
      // The server may reset these sockets as it shuts down, and an `error` event with no listener
      // would be thrown and break the run.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(written);
      return socket;
    };
    // Text is gathered across chunks because the awaited marker may arrive split in two. Call this
    // before writing the request, so that no part of the reply is missed.
    const answered = (socket: Socket, ending: string) =>
      new Promise<void>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.includes(ending)) resolve();
        });
      });
    const closed = (socket: Socket) =>
      new Promise<void>((resolve) => {
        // A socket that is already destroyed may have emitted `close` before this call, so waiting
        // for the event alone could hang. Resolving twice does no harm.
        if (socket.destroyed) resolve();
        socket.once('close', () => resolve());
      });

    // A browser or fetch opens spare connections that may never carry a request; Node counts one
    // as busy, and stops enforcing the header deadline once the server closes.
    const silent = await connected();
    // The blank line that ends the headers is never sent, so the server is left waiting for the
    // rest of the request.
    const halfHeaders = await connected('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const keptAlive = await connected();
    const health = answered(keptAlive, '"ok"');
    keptAlive.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Once the reply has arrived, this connection is idle but still open, as HTTP/1.1 keeps it by
    // default: a different state from the two above.
    await health;
    const rawStream = await connected();
    const ready = answered(rawStream, 'event: ready');
    rawStream.write(
      `GET /api/game/${sku}/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n` +
        `Authorization: Bearer ${player.api.token}\r\n\r\n`,
    );
    // Shutdown must find the stream already established, not a request still being set up, so the
    // test waits for its first event.
    await ready;
    const stream = await EventStreamClient.open(server.url, player.api.token, sku);
    await stream.waitFor((event) => event.event === 'ready');

    const sockets = [silent, halfHeaders, keptAlive, rawStream];
    // The watchers are attached before the shutdown starts, so a socket that closes early is still
    // counted.
    const allClosed = Promise.all(sockets.map(closed));
    await server.dispose();
    // Nothing on the client side ends these sockets, so this resolves only if the server closes
    // all four; one left open makes the test time out.
    await allClosed;
    await stream.waitForEnd();
  });
});

describe('behind a load balancer', () => {
  it('answers its health check while it reaches its store, and 503 once it cannot', async () => {
    const server = await startTestServer();
    try {
      const healthy = await new ApiClient(server.url).get('/health');
      expect(healthy).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect(healthy.headers.get('cache-control')).toBe('no-store');
      // Closing the store under a running server stands in for a lost database: HTTP still
      // answers, but the health check can no longer reach its data.
      await server.store.close();
      const broken = await new ApiClient(server.url).get('/health');
      expect(broken.status).toBe(503);
      expect(broken.body).toEqual({ error: 'Le serveur ne joint plus sa base de données.' });
    } finally {
      await server.dispose();
    }
  });

  // The test's own connection comes from the loopback address. When that address is trusted, the
  // forwarded one names the client, so the sixth failure is the first for its address and gets
  // 401. When another address is trusted, the header is ignored, all six failures count against
  // the same client, and the sixth gets 429.
  it.each([
    ['believes the forwarded address from a trusted balancer', '127.0.0.1', 401],
    ['ignores the forwarded address from anyone else', '10.9.9.9', 429],
  ])(
    '%s',
    async (_case, trusted, sixthStatus) => {
      const server = await startTestServer({ env: { NARRAVOX_TRUSTED_PROXIES: trusted } });
      try {
        const fail = (forwardedFor: string) =>
          new ApiClient(server.url).call(
            'POST',
            '/login',
            { email: 'eve@exemple.fr', password: 'devine' },
            { headers: { 'X-Forwarded-For': forwardedFor } },
          );
        // The attempts run one after another, so all five failures are recorded before the sixth
        // is sent.
        for (let attempt = 0; attempt < 5; attempt += 1) expect((await fail('203.0.113.7')).status).toBe(401);
        // The pair's free failures are spent: another client behind the balancer is not held back,
        // unless every client counts as the balancer itself.
        expect((await fail('203.0.113.8')).status).toBe(sixthStatus);
      } finally {
        await server.dispose();
      }
    },
    30_000,
  );
});
