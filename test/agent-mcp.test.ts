/*
 * Runs the real launcher in MCP mode as a separate process and talks to it over its standard
 * streams. The first group shares one connected client from the official SDK, so its tests also
 * show that the server still works after the calls before them. The other two groups start a
 * process each and write raw lines, because they need control over when input ends, when a signal
 * comes and where a line is cut. Sample PDFs and a data folder are made once; the six-page one
 * gives OCR enough work for a call to be stopped midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { fixture } from './fixtures/build.js';
import { dataDir, ensureBuilt, LAUNCHER, PII_PIECES, writePdf } from './agent-helpers.js';

let work: string;
let data: string;
let form: string;
let slow: string;
let client: Client;
/**
 * Gathers what the SDK reports outside a call's own promise, such as an answer to a request it no
 * longer knows.
 */
const clientErrors: Error[] = [];

beforeAll(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-mcp-'));
  data = dataDir('en');
  form = await writePdf(join(work, 'form.pdf'));
  slow = await writePdf(join(work, 'slow.pdf'), 6);
  client = new Client({ name: 'veltrin-test', version: '1.0.0' });
  client.onerror = (err) => clientErrors.push(err);
  // `connect` starts the process and completes the initialize exchange, so the server's name and
  // instructions are known once it resolves.
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [LAUNCHER, '--mcp'],
      env: { ...(process.env as Record<string, string>), VELTRIN_USER_DATA_DIR: data },
      stderr: 'ignore',
    }),
  );
});
afterAll(async () => {
  // The server is closed before its data folder is removed. The `?.` covers a setup that failed
  // before the client was made.
  await client?.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('MCP server with the official client', () => {
  it('initializes and lists the three tools', async () => {
    expect(client.getServerVersion()).toMatchObject({ name: 'veltrin', title: 'Veltrin' });
    expect(client.getInstructions()).toMatch(/^Veltrin finds personal information/);
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(['find_personal_info', 'redact_documents', 'redaction_settings']);
    expect(tools[0].inputSchema.required).toEqual(['inputs']);
    expect(tools[1].annotations).toMatchObject({ readOnlyHint: false, destructiveHint: false });
  });

  it('find on a generated PDF reports progress, counts and no found text', async () => {
    const progress: Array<{ progress: number; total?: number; message?: string }> = [];
    const result = await client.callTool(
      { name: 'find_personal_info', arguments: { inputs: [form, fixture('encrypted-user.pdf')] } },
      undefined,
      { onprogress: (p) => progress.push(p) },
    );
    // One report is sent as each file begins, so the count starts at 0 and never shows 2 of 2.
    expect(progress).toEqual([
      { progress: 0, total: 2, message: 'Searching form.pdf' },
      { progress: 1, total: 2, message: 'Searching encrypted-user.pdf' },
    ]);
    // One file of two was readable, which makes the result partial but not an error, although the
    // exit code is 8.
    expect(result.isError).toBe(false);
    const structured = result.structuredContent as Record<string, any>;
    expect(structured).toMatchObject({ code: 'partial', exitCode: 8, data: { count: 2, readable: 1 } });
    expect(Object.keys(structured).at(-1)).toBe('data');
    expect(structured.data.by_type).toMatchObject({ phone: 1, email: 1 });
    expect(structured.data.files[1]).toEqual({
      path: fixture('encrypted-user.pdf'),
      ok: false,
      error: 'Protected PDFs cannot be processed (a password is required to open it, or editing is restricted)',
      code: 'protected',
    });
    const texts = (result.content as Array<{ text: string }>).map((c) => c.text).join('\n');
    expect(texts).toContain('Note: encrypted-user.pdf: Protected PDFs cannot be processed');
    // The answer may name types and counts only. Both text parts are searched, including the one
    // that repeats the structured result as JSON.
    for (const piece of PII_PIECES) expect(texts).not.toContain(piece);
  });

  it('relative paths and unknown arguments are error results, not protocol errors', async () => {
    const rel = await client.callTool({ name: 'find_personal_info', arguments: { inputs: ['form.pdf'] } });
    expect(rel.isError).toBe(true);
    expect(rel.structuredContent).toMatchObject({ code: 'usage', message: 'Please give an absolute path that starts with / (form.pdf)' });
    const extra = await client.callTool({ name: 'redact_documents', arguments: { inputs: [form], foo: 1 } });
    expect(extra.structuredContent).toMatchObject({ code: 'usage', message: 'Unknown argument: foo' });
    // An unknown tool is a protocol error, so the SDK rejects the promise; the bad arguments above
    // resolve to a result marked as an error.
    await expect(client.callTool({ name: 'fetch', arguments: {} })).rejects.toThrow(/Unknown tool: fetch/);
  });

  it('a cancelled redact gets no answer, stops its lanes and leaves no output', async () => {
    const out = join(work, 'canceled');
    const controller = new AbortController();
    // Asking for progress makes the SDK send a token, and the first report aborts the call, so the
    // cancellation lands while the redaction is running. Further aborts do nothing.
    const call = client.callTool(
      { name: 'redact_documents', arguments: { inputs: [slow], out, ocr: 'always' } },
      undefined,
      { signal: controller.signal, onprogress: () => controller.abort('user stop') },
    );
    await expect(call).rejects.toThrow();
    // Room for a late answer to arrive, were the server to send one.
    await new Promise((r) => setTimeout(r, 1500));
    // The client has dropped the cancelled request, so a late answer would show up here as an
    // unknown message id.
    expect(clientErrors).toEqual([]);
    // The test never creates this folder, and reading a missing one throws. The check therefore
    // also shows that the work had got as far as making it, yet left no file behind.
    expect(readdirSync(out)).toEqual([]);
    // The server goes on serving, and a new worker takes the next call.
    const again = await client.callTool({ name: 'find_personal_info', arguments: { inputs: [form], types: ['email'] } });
    expect(again.structuredContent).toMatchObject({ code: 'ok', data: { by_type: { email: 1 } } });
  });

  it('a cancellation ends only its own call: a find running beside it is answered in full', async () => {
    const controller = new AbortController();
    const canceled = client.callTool(
      { name: 'find_personal_info', arguments: { inputs: [slow], ocr: 'always' } },
      undefined,
      { signal: controller.signal, onprogress: () => controller.abort('user stop') },
    );
    // Sent on the same connection before the first call is cancelled, so both are open at the same
    // time.
    const beside = client.callTool({ name: 'find_personal_info', arguments: { inputs: [form], ocr: 'always' } });
    await expect(canceled).rejects.toThrow();
    const answer = await beside;
    // Full counts show that this call lost no pages when the other one was stopped.
    expect(answer.structuredContent).toMatchObject({ code: 'ok', data: { count: 1, readable: 1, by_type: { phone: 1, email: 1 } } });
  });
});

describe('MCP server end of input', () => {
  it.each(['the input closes', 'SIGTERM arrives'])('when %s during a find, the find is answered as canceled and the server exits 0', async (how) => {
    const child = spawn(process.execPath, [LAUNCHER, '--mcp'], {
      env: { ...process.env, VELTRIN_USER_DATA_DIR: data },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let stdout = '';
    let stopped = false;
    child.stdout.setEncoding('utf8').on('data', (t: string) => {
      stdout += t;
      // At the first report, not after a guessed time: a fast machine finishes the find first.
      if (!stopped && t.includes('notifications/progress')) {
        stopped = true;
        if (how === 'SIGTERM arrives') child.kill('SIGTERM');
        else child.stdin.end();
      }
    });
    // The find, the ping and the broken line go out in one write, so the last two reach the server
    // while the find is still busy and must not wait for it.
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'find_personal_info', arguments: { inputs: [slow], ocr: 'always' }, _meta: { progressToken: 5 } } })}\n` +
        `{"jsonrpc":"2.0","id":2,"method":"ping"}\nnot json\n`,
    );
    // Waits for `close` rather than `exit`, because only then have the output streams ended and
    // `stdout` is complete.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const messages = stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(messages.find((m) => m.id === 2)).toEqual({ jsonrpc: '2.0', id: 2, result: {} });
    expect(messages.find((m) => m.id === null).error).toEqual({ code: -32700, message: 'Parse error' });
    // The find was sent first but is answered last, after the stop, and its answer is still
    // written before the process ends.
    expect(messages.at(-1)).toMatchObject({ id: 1, result: { isError: true, structuredContent: { code: 'canceled_by_user' } } });
  });
});

describe('MCP server line size', () => {
  it('refuses a line over 8 MB as soon as it is that long, drops the rest of it, and reads on', async () => {
    const child = spawn(process.execPath, [LAUNCHER, '--mcp'], { env: { ...process.env, VELTRIN_USER_DATA_DIR: data }, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    // Resolves once the text has appeared anywhere in the output so far. The first `look()`
    // handles text that came before the call, when no further chunk might follow.
    const seen = (text: string) =>
      new Promise<void>((resolve) => {
        const look = () => stdout.includes(text) && resolve();
        child.stdout.on('data', look);
        look();
      });
    // Must be attached before `seen` is first called: listeners run in the order they were added,
    // so each chunk is stored before `look` searches.
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    // Over the size without a line feed: the refusal must not wait for the line to end.
    child.stdin.write(`{"jsonrpc":"2.0","id":1,"method":"ping","params":{"pad":"${'x'.repeat(9 * 1024 * 1024)}`);
    // No line feed has been sent at this point, so the refusal can only come from the length: 9
    // MiB of padding against a limit of 8388608 bytes, which is 8 MiB.
    await seen('-32600');
    // The first part still belongs to the refused line and ends at its line feed; the ping after
    // it is a new message.
    child.stdin.write(`${'y'.repeat(1024 * 1024)}"}}\n{"jsonrpc":"2.0","id":2,"method":"ping"}\n`);
    await seen('"id":2');
    child.stdin.end();
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
    // Exactly two messages: had the remainder been read as a line of its own, a parse error would
    // stand between them.
    expect(stdout.trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request: a message may be at most 8388608 bytes' } },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
  });
});
