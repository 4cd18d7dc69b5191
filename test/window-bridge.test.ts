/*
 * Exercises the page server and the bridge in this process, without a browser: the tests play the
 * page themselves, over HTTP and WebSocket. One server, one bridge and one token are made in
 * beforeAll and shared throughout, with a few small operations registered that each show one kind
 * of reply. The HTTP tests fetch pages and try to leave the root folder. The bridge tests connect
 * with open(), which passes the token as a WebSocket subprotocol, and then exchange JSON messages.
 * What the host reports collects in logs and served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { TOKEN_PROTOCOL_PREFIX, type HostMessage } from '../src/core/window-api.js';
import { BridgeHost } from '../src/host/shell/bridge-host.js';
import { newLaunchToken, startPageServer, type PageServer } from '../src/host/shell/page-server.js';

let dir: string;
let server: PageServer;
let bridge: BridgeHost;
let token: string;
/**
 * Filled from two sources, the bridge's log function and the server's refusals, so a test that
 * counts lines must empty it first.
 */
const logs: string[] = [];
const served: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-bridge-'));
  const root = join(dir, 'page');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(root, 'assets', 'a.js'), 'export {}');
  // Lies beside the page root, not inside it. It is the file the path tests try to reach, and its
  // text must never appear in an answer.
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  token = newLaunchToken();
  bridge = new BridgeHost({ log: (m) => logs.push(m) });
  // The first table holds operations that get a reply, the second one-way notices. Between them
  // the operations return a value at once, return one later, return bytes and throw, so each path
  // through the bridge can be tested.
  bridge.register(
    {
      aboutInfo: () => ({ version: '9.9.9', notices: '' }),
      expandPaths: async (paths) => {
        // The delay makes this reply come after those to requests sent later, which the ordering
        // test relies on.
        await new Promise((r) => setTimeout(r, 20));
        return Array.isArray(paths) ? paths.map(String) : [];
      },
      readItem: () => ({ ok: true, value: new Uint8Array([1, 2, 3, 250]) }),
      loadSettings: () => {
        throw new Error('disk on fire');
      },
    },
    {
      logError: (message) => served.push(String(message)),
    },
  );
  server = await startPageServer({
    root,
    token,
    onConnection: (socket) => bridge.attach(socket),
    onRefused: (reason) => logs.push(`refused ${reason}`),
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Computed at each call, because the server and its port exist only after beforeAll.
 */
const hostOf = () => new URL(server.origin).host;

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; csp?: string }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct Host with a foreign
    // one while still connecting to the real address.
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers: { host: hostOf(), ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, csp: res.headers['content-security-policy'] as string | undefined }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A path sent exactly as written, which an HTTP client library would normalise first. */
function rawGet(path: string): Promise<string> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    // Connection: close makes the server end the connection after its answer. Without it the close
    // event that resolves the promise would have to wait for a timeout.
    const socket = connect(Number(url.port), url.hostname, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostOf()}\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (c) => (text += c));
    socket.on('close', () => resolve(text));
  });
}

function open(options: { protocol?: string | null; origin?: string; host?: string; path?: string } = {}): Promise<WebSocket> {
  // The rows of it.each are built before beforeAll has made the token, so they cannot contain it.
  // The marker BARE_TOKEN is swapped for the real value only here.
  const wanted = options.protocol === 'BARE_TOKEN' ? token : options.protocol;
  // Leaving protocol out gives the valid form, prefix plus token. Null means no subprotocol at
  // all, and any other string is sent as it is.
  const protocols = wanted === null ? [] : [wanted ?? `${TOKEN_PROTOCOL_PREFIX}${token}`];
  const ws = new WebSocket(`ws://${hostOf()}${options.path ?? '/bridge'}`, protocols, {
    origin: options.origin ?? server.origin,
    headers: options.host ? { host: options.host } : {},
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With a listener for this event ws leaves the refused handshake to us, so the rejection
    // carries the HTTP status, as in "refused 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

function next(ws: WebSocket): Promise<{ message: HostMessage; raw: Buffer; binary: boolean }> {
  // Takes just the next message, so it must be called before the reply can arrive, that is right
  // after send with no await between. A binary frame gets an empty message, and the caller unpacks
  // raw itself.
  return new Promise((resolve) => ws.once('message', (raw: Buffer, binary) => resolve({ message: binary ? ({} as HostMessage) : JSON.parse(raw.toString()), raw, binary })));
}

describe('the page server', () => {
  it('serves the page with a policy that allows only its own origin', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.csp).toContain("default-src 'self'");
    // The WebSocket address is listed explicitly with its port, since the bridge is the page's way
    // to the host.
    expect(res.csp).toContain(`connect-src 'self' ws://${hostOf()} blob: data:`);
    expect(res.csp).toContain("img-src 'self' blob: data:");
    // The lookahead fails the test on any http or https address in the policy that does not begin
    // with 127.0.0.1.
    expect(res.csp).not.toMatch(/https?:\/\/(?!127\.0\.0\.1)/);
  });

  // The same escape in several spellings: plain, with encoded dots (%2e), with encoded slashes
  // (%2f) and with an encoded backslash (%5c). The last path holds an encoded null byte.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00'])('refuses %s', async (path) => {
    const text = await rawGet(path);
    expect(text).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect(text).not.toContain('do not serve');
  });

  it('refuses a request under a foreign Host header (DNS rebinding)', async () => {
    expect((await get('/', { host: `evil.example:${new URL(server.origin).port}` })).status).toBe(403);
    // Even localhost with the right port is refused, though it normally leads to the same machine.
    // The name itself must match, not just where it resolves to.
    expect((await get('/', { host: `localhost:${new URL(server.origin).port}` })).status).toBe(403);
  });
});

describe('the bridge', () => {
  // Each row spoils one thing and leaves the rest as in a valid connection, so a refusal can be
  // traced to that one check.
  it.each([
    ['no token', { protocol: null }],
    ['a wrong token', { protocol: `${TOKEN_PROTOCOL_PREFIX}${'0'.repeat(64)}` }],
    ['a token without its prefix', { protocol: 'BARE_TOKEN' }],
    ['a wrong Origin', { origin: 'http://evil.example' }],
    ['a foreign Host', { host: 'evil.example' }],
    ['another path', { path: '/other' }],
  ])('refuses a connection with %s', async (_name, options) => {
    await expect(open(options)).rejects.toThrow(/refused 403|socket hang up|Unexpected server response/);
  });

  it('answers each request exactly once, in its own time, and keeps notices one-way', async () => {
    const ws = await open();
    const replies: HostMessage[] = [];
    ws.on('message', (raw: Buffer, binary) => {
      if (!binary) replies.push(JSON.parse(raw.toString()));
    });
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'expandPaths', args: [['/a']] }));
    ws.send(JSON.stringify({ t: 'req', id: 2, op: 'aboutInfo', args: [] }));
    ws.send(JSON.stringify({ t: 'req', id: 3, op: 'loadSettings', args: [] }));
    ws.send(JSON.stringify({ t: 'note', op: 'logError', args: ['from the page'] }));
    // Long enough for the reply delayed by 20 ms, and for a surplus reply, such as one to the
    // notice, to turn up and break the comparison.
    await new Promise((r) => setTimeout(r, 150));
    // Request 1 was sent first but is answered last, so a slow operation does not hold up the
    // others. The list is then sorted by id, as the order of the remaining two is not promised.
    expect(replies.at(-1)).toEqual({ t: 'rep', id: 1, ok: true, value: ['/a'] });
    expect([...replies].sort((a, b) => ('id' in a && 'id' in b ? a.id - b.id : 0))).toEqual([
      { t: 'rep', id: 1, ok: true, value: ['/a'] },
      { t: 'rep', id: 2, ok: true, value: { version: '9.9.9', notices: '' } },
      { t: 'rep', id: 3, ok: false, error: 'disk on fire', code: 'failed' },
    ]);
    expect(served).toEqual(['from the page']);
    ws.close();
  });

  it('sends bytes in one binary frame', async () => {
    const ws = await open();
    ws.send(JSON.stringify({ t: 'req', id: 7, op: 'readItem', args: ['id1', '/a.pdf'] }));
    const { raw, binary } = await next(ws);
    expect(binary).toBe(true);
    // The frame starts with the length of its JSON part as four bytes, high byte first. The JSON
    // follows from offset 4, with null where the bytes belong, and the bytes fill the rest: here
    // the last four, 1, 2, 3 and 250.
    const length = raw.readUInt32BE(0);
    expect(JSON.parse(raw.subarray(4, 4 + length).toString())).toEqual({ t: 'rep', id: 7, ok: true, value: { ok: true, value: null } });
    expect([...raw.subarray(4 + length)]).toEqual([1, 2, 3, 250]);
    ws.close();
  });

  it('drops and logs malformed messages, answers every numbered request with a code, and keeps serving', async () => {
    const ws = await open();
    // Emptied so that the count below covers only this test's messages.
    logs.length = 0;
    const replies: HostMessage[] = [];
    ws.on('message', (raw: Buffer) => replies.push(JSON.parse(raw.toString())));
    // Seven bad texts, of which three carry a usable request id and so get an error reply: an
    // unknown operation, arguments that are no list, and an operation that is not registered here.
    // The others, including an answer to a question never asked, are only logged.
    for (const bad of ['not json', '[1,2]', '{"t":"req","id":"x","op":"aboutInfo"}', '{"t":"req","id":1,"op":"rm -rf"}', '{"t":"req","id":2,"op":"aboutInfo","args":"x"}', '{"t":"req","id":3,"op":"pickFiles","args":[]}', '{"t":"ans","id":99,"ok":true}']) ws.send(bad);
    ws.send(Buffer.from([1, 2, 3]));
    ws.send(JSON.stringify({ t: 'req', id: 5, op: 'aboutInfo', args: [] }));
    // Polls for up to about a second and goes on as soon as the four expected replies are in.
    for (let i = 0; i < 100 && replies.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    expect(replies.map((r) => (r.t === 'rep' ? [r.id, r.ok ? 'ok' : r.code] : r.t))).toEqual([
      [1, 'unknown-operation'],
      [2, 'bad-arguments'],
      [3, 'unavailable'],
      [5, 'ok'],
    ]);
    // Seven bad texts and one binary frame make eight lines, one each. The valid request adds
    // none.
    expect(logs).toHaveLength(8);
    // The operation name came from the page, and the log must not repeat it.
    expect(logs.join('\n')).not.toContain('rm -rf');
    ws.close();
  });

  it('closes a connection that sends 20 MB, and the host serves the next one', async () => {
    const ws = await open();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The host may cut the connection while data is still being sent. An error event without a
    // listener would be thrown and end the test run.
    ws.on('error', () => undefined);
    ws.send('x'.repeat(20 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big, so the host ended this
    // deliberately and did not crash.
    expect(await closed).toBe(1009);
    const again = await open();
    again.send(JSON.stringify({ t: 'req', id: 1, op: 'aboutInfo', args: [] }));
    expect((await next(again)).message).toMatchObject({ id: 1, ok: true });
    again.close();
  });

  it('asks the page and waits for its answer; the asker hears when the page goes', async () => {
    const ws = await open();
    // Plays the page: it answers a question under the same id, which is how the host matches the
    // answer to the waiting call. The value 2 is the position of button c.
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as HostMessage;
      if (m.t === 'ask') ws.send(JSON.stringify({ t: 'ans', id: m.id, ok: true, value: 2 }));
    });
    await expect(bridge.ask('messageBox', { type: 'info', title: 't', message: 'm', buttons: ['a', 'b', 'c'], defaultId: 0, cancelId: 2 })).resolves.toBe(2);
    // Without the listener the next question stays unanswered, so only the closing of the
    // connection can settle it. If the host did not reject it then, the caller would wait for
    // ever.
    ws.removeAllListeners('message');
    const pending = bridge.ask('writeClipboard', 'text');
    ws.close();
    await expect(pending).rejects.toThrow('the window is gone');
  });

  it('never writes the token into a log', () => {
    // Reads the shared log, so it stands at the end, after the tests that make the host write to
    // it.
    expect(logs.join('\n')).not.toContain(token);
  });
});
