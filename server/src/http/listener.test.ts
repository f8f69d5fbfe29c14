/*
 * Drives a listening server over raw TCP sockets to check how it shuts down, which timeouts it
 * carries and how it turns connections away past its limit. Each test starts with a new server on
 * a free port and its own SQLite file in a temporary directory. The client helper reads the shared
 * port at the moment it is called, so a test may replace server and port midway. Sockets it opens
 * go into one list, which is emptied after the test, before the server is closed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type RateServer } from '../app';
import { LogCapture } from '#testing/standin';

let dir: string;
let server: RateServer;
let port: number;
const sockets: net.Socket[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-listen-'));
  server = await buildServer({ port: 0, dbPath: path.join(dir, 'rates.sqlite'), collectors: false, logStream: new LogCapture(), shutdownGraceMs: 500 });
  port = Number(new URL(await server.start()).port);
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  // Some tests have already closed the server by now, so close() has to bear a second call.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw client that writes `data` and keeps the connection; resolves once connected (and answered, when asked). */
function client(data: string, waitForAnswer = false): Promise<net.Socket> {
  // Without waitForAnswer this resolves once the bytes are handed to the socket, not once the
  // server has read them; that is why the tests pause 50 or 100 ms afterwards.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(data);
      if (!waitForAnswer) resolve(socket);
    });
    sockets.push(socket);
    // After the promise has settled, reject does nothing, but the listener still keeps a later
    // connection reset from being thrown as an unhandled error event.
    socket.on('error', reject);
    if (waitForAnswer) socket.once('data', () => resolve(socket));
  });
}

/**
 * Must be called before the close it measures, or the event is missed. The start time is not known
 * by then, so it comes as a function.
 */
function closedAfter(socket: net.Socket, since: () => number): Promise<number> {
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - since())));
}

test('close() drops idle connections at once and cuts ones holding a request at the deadline', async () => {
  const idle = await client('GET /privacy HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', true);
  const halfHead = await client('GET /api/rates/effective HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  const halfBody = await client('POST /api/rates/effective HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"a":');
  await new Promise((r) => setTimeout(r, 100));
  let started = 0;
  const since = () => started;
  const closed = Promise.all([idle, halfHead, halfBody].map((s) => closedAfter(s, since)));
  started = Date.now();
  let guard: NodeJS.Timeout | undefined;
  // The guard turns a hanging close into a string, which fails the type check below instead of
  // running into the test's own timeout.
  const outcome = await Promise.race([
    server.close().then(() => Date.now() - started),
    new Promise<string>((resolve) => (guard = setTimeout(() => resolve('still closing after 3 s'), 3000))),
  ]);
  clearTimeout(guard);
  expect(typeof outcome).toBe('number');
  const [idleMs, halfHeadMs, halfBodyMs] = await closed;
  // The grace period is 500 ms: the idle connection must go well before it, the two half requests
  // not before about its end, with 50 ms allowed for clock and timer slack.
  expect(idleMs).toBeLessThan(250);
  expect(halfHeadMs).toBeGreaterThanOrEqual(450);
  expect(halfBodyMs).toBeGreaterThanOrEqual(450);
  expect(outcome).toBeLessThan(1500);
});

test('a request completed within the grace period is still answered', async () => {
  // Five of the seven promised bytes; the two written during the close complete the body.
  const socket = await client('POST /api/rates/effective HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 7\r\n\r\n{"a":');
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.on('close', () => resolve(text));
  });
  const closing = server.close();
  await new Promise((r) => setTimeout(r, 100));
  socket.write('1}');
  await closing;
  // Fastify's own answer while closing, on a connection it then closes.
  expect(await answer).toMatch(/^HTTP\/1\.1 503 [^]*\r\nConnection: close\r\n/i);
});

test('the server that listens carries the timeouts Fastify was given', () => {
  const { app } = server;
  expect({
    requestTimeout: app.server.requestTimeout,
    keepAliveTimeout: app.server.keepAliveTimeout,
    connectionTimeout: app.server.timeout,
  }).toEqual({
    requestTimeout: (app.initialConfig as { requestTimeout?: number }).requestTimeout,
    keepAliveTimeout: app.initialConfig.keepAliveTimeout,
    connectionTimeout: app.initialConfig.connectionTimeout,
  });
  // Equality alone would also hold with 0 on both sides, which switches the limit off.
  expect(app.server.requestTimeout).toBeGreaterThan(0);
  expect(app.server.headersTimeout).toBeLessThanOrEqual(app.server.requestTimeout);
});

test('MAX_CONNECTIONS: a connection past the limit is closed at once; a free slot takes a feed client again', async () => {
  await server.close();
  const log = new LogCapture();
  server = await buildServer({ port: 0, dbPath: path.join(dir, 'rates.sqlite'), collectors: false, logStream: log, shutdownGraceMs: 200, maxConnections: 3 });
  port = Number(new URL(await server.start()).port);
  // Half-open requests, as a client that never finishes its head.
  const held = await Promise.all([1, 2, 3].map(() => client('GET /api/rates/effective HTTP/1.1\r\nHost: 127.0.0.1\r\n')));
  await new Promise((r) => setTimeout(r, 50));
  // The system completes the TCP handshake before Node drops the connection, so the client still
  // connects. The request is complete, so a server that accepted it would answer.
  const extra = await client('GET /api/rates/effective HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  const got = await new Promise<string>((resolve) => {
    let text = '';
    extra.on('data', (c: Buffer) => (text += c.toString('latin1')));
    extra.on('error', () => undefined);
    extra.on('close', () => resolve(text));
  });
  expect(got).toBe('');
  expect(log.entries().filter((e) => /MAX_CONNECTIONS/.test(e.msg as string)).map((e) => [e.level, e.msg, e.maxConnections])).toEqual([
    [40, 'Open connections at MAX_CONNECTIONS: closing new ones as they arrive', 3],
  ]);
  held[0].destroy();
  await new Promise((r) => setTimeout(r, 50));
  const res = await fetch(`http://127.0.0.1:${port}/api/rates/effective`);
  expect(res.status).toBe(200);
});
