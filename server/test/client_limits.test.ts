/**
 * One bad client against a real server on a loopback port: streams by the hundred from one
 * account, connections by the hundred from one address, headers trickled a byte at a time, a
 * Last-Event-ID from nowhere. The server keeps serving everyone else.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { maxConnectionsPerAddress } from '../src/http/connection_guard';
import { maxStreamsPerAccount } from '../src/http/table_stream';
import { EventStreamClient } from './support/event_stream_client';
import {
  ApiClient,
  signedInPlayer,
  startCampaign,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];

describe('one bad client', { timeout: 60_000 }, () => {
  let server: TestServer;
  let player: TestPlayer;
  let sku: string;
  const streams: EventStreamClient[] = [];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    player = await signedInPlayer(server, 'Alice');
    sku = await startCampaign(player, scenario.id);
  }, 30_000);

  afterEach(() => {
    for (const stream of streams.splice(0)) stream.close();
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  afterAll(async () => {
    await server?.dispose();
  });

  /** A raw TCP connection to the server from this loopback address; resolves once connected. */
  function rawConnection(localAddress = '127.0.0.1'): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress }, () => resolve(socket));
      socket.on('error', () => undefined);
      socket.once('error', reject);
      sockets.push(socket);
    });
  }

  const closed = (socket: Socket) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed || socket.readableEnded) resolve();
      socket.once('close', () => resolve());
    });

  it(`keeps at most ${maxStreamsPerAccount} streams of one account open, the newest, and plays on`, async () => {
    const opened: EventStreamClient[] = [];
    for (let index = 0; index < 300; index += 1) {
      const stream = await EventStreamClient.open(server.url, player.api.token, sku);
      streams.push(stream);
      opened.push(stream);
      expect(stream.status).toBe(200);
    }
    const newest = opened.slice(-maxStreamsPerAccount);
    await Promise.all(opened.slice(0, -maxStreamsPerAccount).map((stream) => stream.waitForEnd(5000)));
    expect(newest.filter((stream) => stream.ended)).toEqual([]);

    expect((await new ApiClient(server.url).get('/health')).status).toBe(200);
    expect((await player.api.post(`/game/${sku}/message`, { message: 'J’avance.' })).status).toBe(200);
    await Promise.all(newest.map((stream) => stream.waitFor((event) => event.event === 'turn_ended')));
  });

  it(`closes connections from one address past ${maxConnectionsPerAddress}, and serves other addresses`, async () => {
    const flood = await Promise.all(
      Array.from({ length: maxConnectionsPerAddress + 44 }, () => rawConnection('127.0.0.2')),
    );
    const cut = await Promise.all(
      flood.map((socket) =>
        Promise.race([
          closed(socket).then(() => 1),
          new Promise<number>((resolve) => setTimeout(() => resolve(0), 1000)),
        ]),
      ),
    );
    expect(cut.reduce((sum, each) => sum + each, 0)).toBe(44);
    expect((await new ApiClient(server.url).get('/health')).status).toBe(200);
    // Once they are gone, the address is served again.
    for (const socket of flood) socket.destroy();
    await Promise.all(flood.map(closed));
    const healthFrom = async (address: string) => {
      const socket = await rawConnection(address);
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      return new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
        });
        socket.once('close', () => resolve(text.split('\r\n')[0]));
      });
    };
    // The server counts them gone as it sees each one close.
    await expect.poll(() => healthFrom('127.0.0.2'), { timeout: 5000 }).toBe('HTTP/1.1 200 OK');
  });

  it('closes a connection whose headers trickle in, within 15 s', async () => {
    const socket = await rawConnection();
    const request = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lent: ';
    let sent = 0;
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(sent < request.length ? request[sent++] : 'a');
    }, 500);
    const openedAt = Date.now();
    try {
      await closed(socket);
    } finally {
      clearInterval(trickle);
    }
    const heldMs = Date.now() - openedAt;
    console.info(`connexion lente fermée après ${heldMs} ms`);
    expect(heldMs).toBeLessThan(15_000);
  });

  it('never lets one stream’s Last-Event-ID change the ids the others get', async () => {
    const honest = await EventStreamClient.open(server.url, player.api.token, sku);
    streams.push(honest);
    const ready = await honest.waitFor((event) => event.event === 'ready');
    const forged = await EventStreamClient.open(server.url, player.api.token, sku, '999999999999999');
    streams.push(forged);
    const stale = await forged.waitFor((event) => event.event === 'stale');
    expect(stale.id).toBe(ready.id);

    expect((await player.api.post(`/game/${sku}/message`, { message: 'Je regarde autour.' })).status).toBe(
      200,
    );
    const ended = await honest.waitFor((event) => event.event === 'turn_ended');
    expect(Number(ended.id)).toBeLessThan(Number(ready.id) + 3);
    // Its reconnection picks up where it was, with nothing to load again.
    const resumed = await EventStreamClient.open(server.url, player.api.token, sku, ready.id);
    streams.push(resumed);
    await resumed.waitFor((event) => event.event === 'ready');
    expect(resumed.events.map((event) => event.event)).toEqual(['line', 'line', 'ready']);
  });
});
