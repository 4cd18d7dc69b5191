/*
 * Drives the MCP server in memory, with no process or pipe: a test hands it lines of JSON and
 * compares the messages it sends back. Each test builds its own harness, which records messages
 * and log lines in arrays and offers one fake command. That command reports its progress and then
 * stops at a gate, so a test decides whether a call finishes, fails or is cancelled while it runs.
 * The usual order is to send, wait a tick for the calls to reach the gate, release it, and await
 * `idle()` before reading the answers. The display language is state shared by the module, set to
 * English before the tests and reset after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setKitText, tFor } from '../src/core/i18n/index.js';
import type { CommandSpec } from '../src/agent/command-spec.js';
import { createMcpServer, toolResult } from '../src/agent/mcp/server.js';
import { makeResult } from '../src/agent/result.js';

beforeAll(() => setKitText(tFor('en')));
afterAll(() => setKitText(null));

type Msg = Record<string, any>;

/**
 * `waiting` holds one callback for each run now stopped at the gate; `release` lets them all go
 * on.
 */
type Gate = { waiting: Array<() => void>; release: () => void };

/** A command that reports one step per listed file and waits for a release or a cancellation. */
function slowCommand(gate: Gate): CommandSpec {
  return {
    name: 'slow',
    tool: 'slow_tool',
    title: 'Slow',
    summary: 's',
    description: 'd',
    readOnly: true,
    params: [{ key: 'items', type: 'string[]', required: true, description: 'x' }],
    examples: [],
    async run(input, ctx) {
      const items = input.items as string[];
      // All steps are reported before the first wait. `done` counts the items finished before this
      // one, so three items give 0, 1 and 2 of 3, and 3 of 3 is never sent.
      for (const [i, item] of items.entries()) ctx.progress({ message: `at ${item}`, done: i, total: items.length, file: item });
      // Whichever comes first, release or abort, settles the promise; the later one has no effect.
      // True means the run was cancelled.
      const stopped = await new Promise<boolean>((resolve) => {
        gate.waiting.push(() => resolve(false));
        ctx.signal.addEventListener('abort', () => resolve(true));
      });
      if (stopped) return makeResult('canceled_by_user', 'canceled');
      // Reached only after a release, so the failure happens in the middle of a running call and
      // not at its start.
      if (items[0] === 'boom') throw new Error('kaput');
      // Fills the optional fields too, so that the tests can check the order of the keys and how a
      // warning is shown.
      return makeResult('partial', 'done', { warnings: ['one failed'], data: { n: items.length }, display: 'headless' });
    },
    text: () => '  line for people',
  };
}

function harness() {
  const sent: Msg[] = [];
  const logged: string[] = [];
  // `splice(0)` empties the list before the callbacks run, so a second release cannot call them
  // again. Runs that have not yet reached the gate are not released, hence the tick before it in
  // the tests.
  const gate: Gate = { waiting: [], release: () => gate.waiting.splice(0).forEach((go) => go()) };
  const server = createMcpServer(
    { name: 'veltrin', title: 'Veltrin', version: '9.9.9' },
    'be nice',
    [slowCommand(gate)],
    (m) => sent.push(m),
    (t) => logged.push(t),
  );
  // For well-formed messages; tests of broken input call `server.handle` with the raw line.
  const send = (m: unknown) => server.handle(JSON.stringify(m));
  const tick = () => new Promise((r) => setTimeout(r, 5));
  return { sent, logged, gate, server, send, tick };
}

describe('MCP protocol', () => {
  // A version the server knows is echoed. One it does not know, or none at all, is answered with
  // `2025-11-25`, and the client may then decide whether to go on.
  it.each([
    ['2025-06-18', '2025-06-18'],
    ['2023-01-01', '2025-11-25'],
    [undefined, '2025-11-25'],
  ])('initialize asking %s answers %s', (asked, answered) => {
    const h = harness();
    h.send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: asked ? { protocolVersion: asked } : {} });
    expect(h.sent).toEqual([
      {
        jsonrpc: '2.0',
        id: 1,
        result: {
          protocolVersion: answered,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'veltrin', title: 'Veltrin', version: '9.9.9' },
          instructions: 'be nice',
        },
      },
    ]);
  });

  it('answers bad lines, batches, lists and unknown methods one message each', () => {
    const h = harness();
    h.server.handle('not json');
    // A line of nothing but white space, here with the carriage return of a CRLF ending, gets no
    // answer, not even a parse error.
    h.server.handle('   \r');
    // The members of a batch are answered as separate messages, not as one array.
    h.server.handle(JSON.stringify([{ jsonrpc: '2.0', id: 'a', method: 'ping' }, { jsonrpc: '2.0', id: 'b', method: 'resources/list' }]));
    h.send({ jsonrpc: '2.0', id: 3, method: 'prompts/list' });
    h.send({ jsonrpc: '2.0', id: 4, method: 'resources/read' });
    h.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    // A message with a result and no method is a response. The server has asked nothing, so it is
    // ignored, as is the notification before it.
    h.send({ jsonrpc: '2.0', id: 5, result: {} });
    expect(h.sent).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } },
      { jsonrpc: '2.0', id: 'a', result: {} },
      { jsonrpc: '2.0', id: 'b', result: { resources: [] } },
      { jsonrpc: '2.0', id: 3, result: { prompts: [] } },
      { jsonrpc: '2.0', id: 4, error: { code: -32601, message: 'Method not found: resources/read' } },
    ]);
  });

  // The last column lists the id of each expected error. A usable id is echoed even when the rest
  // is wrong, as with 7; otherwise the id is null.
  it.each([
    ['an empty batch', '[]', [null]],
    ['a batch of non-objects, one error each', '[1,2,3]', [null, null, null]],
    ['an object as id', '{"jsonrpc":"2.0","id":{"a":1},"method":"ping"}', [null]],
    ['an array as id', '{"jsonrpc":"2.0","id":[1],"method":"ping"}', [null]],
    ['a method that is no text', '{"jsonrpc":"2.0","id":7,"method":5}', [7]],
    ['no method and no id', '{"jsonrpc":"2.0","foo":"boo"}', [null]],
    ['a bare number', '5', [null]],
  ])('answers %s with the invalid-request error', (_name, line, ids) => {
    const h = harness();
    h.server.handle(line);
    expect(h.sent.map((m) => [m.id, m.error?.code])).toEqual(ids.map((id) => [id, -32600]));
  });

  it('answers a mixed batch member by member and keeps ids 1 and "1" apart', async () => {
    const h = harness();
    // Four members give three answers: the notification has no `id` key and stays silent, while
    // `id: null` is present and so counts as a request.
    h.server.handle(JSON.stringify([{ jsonrpc: '2.0', id: 1, method: 'ping' }, 7, { jsonrpc: '2.0', method: 'notifications/initialized' }, { jsonrpc: '2.0', id: null, method: 'ping' }]));
    expect(h.sent).toEqual([
      { jsonrpc: '2.0', id: 1, result: {} },
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request: not an object' } },
      { jsonrpc: '2.0', id: null, result: {} },
    ]);
    // Emptied in place because the server's callback pushes into this very array; a new one would
    // stay empty.
    h.sent.length = 0;
    h.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow_tool', arguments: { items: ['a'] } } });
    h.send({ jsonrpc: '2.0', id: '1', method: 'tools/call', params: { name: 'slow_tool', arguments: { items: ['b'] } } });
    // Cancels the call with the text id only. If ids were compared as strings, the call with the
    // number 1 would be lost as well.
    h.send({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: '1' } });
    await h.tick();
    h.gate.release();
    await h.server.idle();
    expect(h.sent.map((m) => [m.id, m.result.structuredContent.code])).toEqual([[1, 'partial']]);
  });

  it('lists tools with schema and hints', () => {
    const h = harness();
    h.send({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
    const [tool] = h.sent[0].result.tools;
    expect(tool).toMatchObject({
      name: 'slow_tool',
      title: 'Slow',
      inputSchema: { type: 'object', required: ['items'], additionalProperties: false },
      annotations: { title: 'Slow', readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    });
  });

  it('unknown tools are protocol errors; bad arguments are error results', async () => {
    const h = harness();
    h.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'fetch' } });
    h.send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: {} });
    h.send({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'slow_tool', arguments: { foo: 1 } } });
    // Nothing opens the gate here, so `idle()` can resolve only because none of the three calls
    // starts the command: the bad argument is caught before `run`.
    await h.server.idle();
    expect(h.sent[0]).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32602, message: 'Unknown tool: fetch' } });
    expect(h.sent[1].error.code).toBe(-32602);
    expect(h.sent[2].result).toMatchObject({ isError: true, structuredContent: { code: 'usage', message: 'Unknown argument: foo' } });
  });

  it('sends progress only with a token, then the result with data last and partial not flagged', async () => {
    const h = harness();
    h.send({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'slow_tool', arguments: { items: ['a', 'b', 'c'] }, _meta: { progressToken: 'tok' } } });
    h.send({ jsonrpc: '2.0', id: 8, method: 'tools/call', params: { name: 'slow_tool', arguments: { items: ['x'] } } });
    await h.tick();
    // The gate is still closed, so only progress has been sent. The three entries belong to call
    // 7; call 8 gave no token, and its single step is missing.
    expect(h.sent.map((m) => [m.params?.progress, m.params?.total])).toEqual([[0, 3], [1, 3], [2, 3]]);
    expect(h.sent[0]).toEqual({ jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 'tok', progress: 0, total: 3, message: 'at a' } });
    h.gate.release();
    await h.server.idle();
    const answer = h.sent.find((m) => m.id === 8)!;
    expect(answer.result.isError).toBe(false);
    // Compares the keys in order, not just as a set: the short summary fields come before `data`,
    // which can be long.
    expect(Object.keys(answer.result.structuredContent)).toEqual(['ok', 'code', 'exitCode', 'message', 'warnings', 'display', 'data']);
    // The text joins the message, each warning after `Note: `, and the command's own lines for
    // people.
    expect(answer.result.content[0]).toEqual({ type: 'text', text: 'done\nNote: one failed\n  line for people' });
    expect(JSON.parse(answer.result.content[1].text)).toEqual(answer.result.structuredContent);
  });

  it('a call the client cancelled gets no answer; one cancelled by the end of input does', async () => {
    const h = harness();
    h.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow_tool', arguments: { items: ['a'] } } });
    h.send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'slow_tool', arguments: { items: ['b'] } } });
    await h.tick();
    h.send({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 1 } });
    // An id that belongs to no call is ignored without an error.
    h.send({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 99 } });
    await h.tick();
    h.server.abortAll();
    await h.server.idle();
    // Both runs were aborted, but only call 2 is answered, since the client itself gave up call 1
    // and no longer expects a reply.
    expect(h.sent.map((m) => m.id)).toEqual([2]);
    expect(h.sent[0].result).toMatchObject({ isError: true, structuredContent: { code: 'canceled_by_user' } });
  });

  it('a failing run is logged and answered as an error result', async () => {
    const h = harness();
    h.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'slow_tool', arguments: { items: ['boom'] } } });
    await h.tick();
    h.gate.release();
    await h.server.idle();
    expect(h.sent[0].result).toMatchObject({ isError: true, structuredContent: { code: 'error', message: 'kaput' } });
    // The log line is in Japanese although the display language is English; the client gets only
    // the error's message.
    expect(h.logged[0]).toMatch(/^道具 slow_tool の失敗: Error: kaput/);
  });

  // With no warnings and no text for people, the first part is the message alone, without blank
  // lines or an empty note.
  it('toolResult leaves out empty parts of the summary', () => {
    const r = toolResult(makeResult('ok', 'fine'));
    expect(r.content).toEqual([
      { type: 'text', text: 'fine' },
      { type: 'text', text: JSON.stringify(makeResult('ok', 'fine'), null, 2) },
    ]);
  });
});
