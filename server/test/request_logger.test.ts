/*
 * Checks a child logger factory in two ways: plugged into Fastify servers that answer injected
 * requests, and called directly on a pino parent. In both cases pino writes to an in-memory stream
 * that parses its output back into objects, so the tests compare fields instead of text. Servers
 * built by the shared helper go into one list, which is emptied and closed after each test.
 */
import { Writable } from 'node:stream';
import Fastify, { LogController, type LogLevel } from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyChildLogger } from '../src/http/request_logger';

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

/**
 * The returned array is the one the stream keeps filling, so a test can take it before sending any
 * request and read it afterwards.
 */
function logCollector(): { stream: Writable; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Each pino record ends with a newline, so the split leaves an empty last piece; parsing
      // that piece would throw.
      for (const text of chunk.toString().split('\n')) if (text) lines.push(JSON.parse(text) as LogLine);
      done();
    },
  });
  return { stream, lines };
}

describe('request loggers made on first use', () => {
  const opened: Array<{ close(): PromiseLike<unknown> }> = [];
  afterEach(async () => {
    // Taking the servers out of the list while closing them means a later test never closes the
    // same one twice.
    for (const server of opened.splice(0)) await server.close();
  });

  async function serverLogging(
    level: string,
    { routeLevel, requestLines = false }: { routeLevel?: LogLevel; requestLines?: boolean } = {},
  ) {
    const { stream, lines } = logCollector();
    // Request logging stays off unless a test asks for it, so by default `lines` holds no start or
    // completion line from the framework.
    const app = Fastify({
      loggerInstance: pino({ level }, stream),
      childLoggerFactory: lazyChildLogger,
      logController: new LogController({ disableRequestLogging: !requestLines }),
    });
    app.get('/quiet', async () => ({ ok: true }));
    app.get('/warns', { logLevel: routeLevel }, async (request) => {
      request.log.info('an info line');
      request.log.warn({ detail: 42 }, 'a warning');
      request.log.child({ part: 'inner' }).error('an inner failure');
      return { ok: true };
    });
    app.get('/fails', async () => {
      throw new Error('broken');
    });
    opened.push(app);
    return { app, lines };
  }

  it('writes what the request logs with its request id, at the level in force', async () => {
    const { app, lines } = await serverLogging('info', { routeLevel: 'warn' });
    const first = await app.inject({ method: 'GET', url: '/warns' });
    const second = await app.inject({ method: 'GET', url: '/warns' });
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    // The route's own level (warn) drops its info line, as a real child would.
    expect(lines.map((line) => [line.msg, line.detail, line.part])).toEqual([
      ['a warning', 42, undefined],
      ['an inner failure', undefined, 'inner'],
      ['a warning', 42, undefined],
      ['an inner failure', undefined, 'inner'],
    ]);
    const ids = lines.map((line) => line.reqId);
    expect(ids[0]).toBeTruthy();
    // Each request writes two lines, so indexes 0 and 1 must share one id and indexes 2 and 3
    // another.
    expect(ids).toEqual([ids[0], ids[0], ids[2], ids[2]]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it("carries the framework's own lines, and a quiet request logs nothing", async () => {
    const quiet = await serverLogging('info');
    expect((await quiet.app.inject({ method: 'GET', url: '/quiet' })).statusCode).toBe(200);
    expect(quiet.lines).toEqual([]);
    const { app, lines } = await serverLogging('info', { requestLines: true });
    expect((await app.inject({ method: 'GET', url: '/fails' })).statusCode).toBe(500);
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.map((line) => line.msg)).toEqual(['incoming request', 'broken', 'request completed']);
    // Level 50 is pino's number for error: the handler's exception is logged with its message
    // under `err`.
    expect(lines[1]).toMatchObject({ level: 50, err: { message: 'broken' } });
    // A set of size one means the framework's own lines and the error line all carried the same
    // request id.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(1);
    expect(lines[0].reqId).toBeTruthy();
  });

  it('tells the level before it is made and follows a level set on it', async () => {
    const { stream, lines } = logCollector();
    const parent = pino({ level: 'info' }, stream);
    const child = lazyChildLogger(parent, { reqId: 'r-1' }, { level: 'error' });
    expect(child.level).toBe('error');
    expect(lazyChildLogger(parent, { reqId: 'r-2' }, {}).level).toBe('info');
    // At its first level, error, the child would drop a debug line, and so would the parent at
    // info. The line arrives only if the new level reaches the logger that writes.
    child.level = 'debug';
    child.debug('now heard');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toMatchObject([{ msg: 'now heard', reqId: 'r-1' }]);
  });
});
