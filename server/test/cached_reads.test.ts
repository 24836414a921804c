/**
 * The game reads answered beside the framework (a session this process checked lately) must be,
 * byte for byte, the replies the framework gives: each case reads twice on a fresh sign-in, the
 * first through the framework (its session not yet checked), the second beside it, and a hook
 * counts what the framework saw.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { type AssembledServer, assembleServer } from '../src/main';
import { ScriptedEngine } from './support/scripted_engine';
import { selfSigned } from './support/self_signed';
import {
  type InjectedServer,
  signedInPlayer,
  startCampaign,
  type TestPlayer,
  tempDir,
  testEnv,
} from './support/test_server';

/** One request on a connection of its own; the reply's bytes as they came, its date aside. */
function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  /** The certificate to trust, for a server that speaks TLS. */
  ca?: Buffer,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = ca ? connectTls({ host: '127.0.0.1', port, ca }) : connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () =>
      resolve(
        Buffer.concat(chunks)
          .toString('latin1')
          .replace(/\r\ndate: [^\r]*/i, ''),
      ),
    );
    socket.on('error', reject);
    const lines = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

const statusOf = (reply: string) => Number(reply.slice(9, 12));

describe.each([
  ['without voice input', {}, false],
  ['offering voice input', { NARRAVOX_STT_URL: 'http://127.0.0.1:9/v1' }, false],
  ['over TLS', {}, true],
])('game reads answered beside the framework, %s', (_label, env, tls) => {
  let dir: string;
  let server: AssembledServer;
  let port: number;
  let ca: Buffer | undefined;
  let injected: InjectedServer;
  let owner: TestPlayer;
  let sku: string;
  let frameworkRequests = 0;

  beforeAll(async () => {
    dir = tempDir();
    const pair = tls ? selfSigned(dir) : undefined;
    ca = pair ? readFileSync(pair.cert) : undefined;
    const settings = pair ? { ...env, NARRAVOX_TLS_CERT: pair.cert, NARRAVOX_TLS_KEY: pair.key } : env;
    server = await assembleServer(loadConfig(testEnv(dir, settings)), { engine: new ScriptedEngine() });
    server.app.addHook('onRequest', (_request, _reply, done) => {
      frameworkRequests += 1;
      done();
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
    // Signing in and playing go through the framework alone; the reads under test, over sockets.
    injected = { ...server, dir, dbPath: '', dispose: async () => {} };
    owner = await signedInPlayer(injected, 'Alice');
    sku = await startCampaign(owner);
    for (const message of ["J'ouvre la porte.", 'Je regarde autour de moi.', 'Je descends.'])
      expect((await owner.api.post(`/game/${sku}/message`, { message })).status).toBe(200);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh sign-in of the owner, whose session no read has checked yet. */
  async function freshToken(): Promise<string> {
    const reply = await owner.api.post('/login', { email: owner.email, password: owner.password });
    return (reply.body as { token: string }).token;
  }

  it.each([
    ['the whole state', {}],
    ['the whole state, compressed', { 'Accept-Encoding': 'gzip, deflate, br' }],
    ['compression refused', { 'Accept-Encoding': 'gzip;q=0, identity' }],
    ['the newest lines', { 'Accept-Encoding': 'gzip', 'X-Narravox-Lines-Newest': '3' }],
    ['the lines after a held mark', { 'X-Narravox-Lines': '1.2' }],
    ['a mark of no conversation', { 'X-Narravox-Lines': 'n.importe' }],
    ['the lines before a held part', { 'X-Narravox-Lines-Before': '4.7' }],
    ['the extensions on lines', { 'X-Narravox-Speakers': '1', 'X-Narravox-Senders': '1' }],
    ['a proven revision', { 'Accept-Encoding': 'gzip', 'X-Narravox-Revision': '2' }],
  ])('serves %s with the bytes the framework sends', async (_case, headers) => {
    const asked = { Authorization: `Bearer ${await freshToken()}`, ...headers };
    const before = frameworkRequests;
    const first = await rawRequest(port, 'GET', `/api/game/${sku}`, asked, ca);
    const second = await rawRequest(port, 'GET', `/api/game/${sku}`, asked, ca);
    expect(statusOf(first)).toBe(200);
    expect(second).toBe(first);
    // The first read checked the session through the framework; the second never reached it.
    expect(frameworkRequests - before).toBe(1);
  });

  it.each([
    ['an unknown code', '/api/game/INCONNU1', 'GET'],
    ["another player's campaign", 'own', 'GET'],
    ['a HEAD request', 'sku', 'HEAD'],
    ['a query string', 'query', 'GET'],
    ['a code spelt with an escape', 'escaped', 'GET'],
  ])('leaves %s to the framework, which answers as before', async (_case, target, method) => {
    const other = await signedInPlayer(injected, 'Bruno');
    const path =
      target === 'own'
        ? `/api/game/${await startCampaign(other)}`
        : target === 'sku'
          ? `/api/game/${sku}`
          : target === 'query'
            ? `/api/game/${sku}?x=1`
            : target === 'escaped'
              ? `/api/game/${sku.slice(0, -1)}%${sku.charCodeAt(sku.length - 1).toString(16)}`
              : target;
    const asked = { Authorization: `Bearer ${await freshToken()}` };
    const before = frameworkRequests;
    const first = await rawRequest(port, method, path, asked, ca);
    const second = await rawRequest(port, method, path, asked, ca);
    expect(second).toBe(first);
    expect(frameworkRequests - before).toBe(2);
  });

  it('stops serving a session as soon as it is revoked through this process', async () => {
    const asked = { Authorization: `Bearer ${await freshToken()}` };
    expect(statusOf(await rawRequest(port, 'GET', `/api/game/${sku}`, asked, ca))).toBe(200);
    expect(statusOf(await rawRequest(port, 'GET', `/api/game/${sku}`, asked, ca))).toBe(200);
    await server.revokeSessions(owner.email);
    const refused = await rawRequest(port, 'GET', `/api/game/${sku}`, asked, ca);
    expect(statusOf(refused)).toBe(401);
    expect(Buffer.from(refused, 'latin1').toString()).toContain(
      'Session expirée ou invalide. Veuillez vous reconnecter.',
    );
    // The owner's own client signs in again for the cases that follow.
    owner.api.token = await freshToken();
  });
});
