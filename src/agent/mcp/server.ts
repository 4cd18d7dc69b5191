// MCP over standard input and output: JSON-RPC 2.0, one message per line. Tools only.
import type { AgentSpec } from '../agent-spec.js';
import { checkInput, toolSchema, type CommandSpec, type ProgressReport } from '../command-spec.js';
import { linesFor, resultText, STOP_SIGNALS } from '../cli.js';
import { finish } from '../exit.js';
import { out, STDOUT } from '../out.js';
import { makeResult, type AgentResult } from '../result.js';
import { unexpectedResult } from '../failures.js';

/**
 * The order matters: the first entry is what `initialize` answers when the client asks for a
 * version that is not listed.
 */
export const SUPPORTED_PROTOCOLS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

export interface ServerInfo {
  name: string;
  title: string;
  version: string;
}

/** The longest line read, as the window's bridge allows; a longer one is refused without being kept. */
export const MAX_LINE_BYTES = 8 * 1024 * 1024;

type Json = Record<string, unknown>;
type RequestId = string | number | null;

const isRequestId = (id: unknown): id is RequestId => typeof id === 'string' || id === null || (typeof id === 'number' && Number.isFinite(id));

/** A call's key: 1 and "1" are two requests. */
const callKey = (id: unknown): string => JSON.stringify(id) ?? 'undefined';

export interface McpServer {
  handle: (line: string) => void;
  /** Answers a line that was too long to read. */
  refuseLongLine: () => void;
  /** Raises the cancellation of every running call. */
  abortAll: () => void;
  /** Settles once no call task is left. */
  idle: () => Promise<void>;
}

const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

const describe = (err: unknown): string =>
  err instanceof Error ? (err.stack ?? err.message) : String(err);

/** The tool result: summary text, then the whole result as JSON with its data last. */
export function toolResult(result: AgentResult, lines = ''): Json {
  const { data, ...head } = result;
  // `data` is left out altogether when there is none, so the text and the structured form have the
  // same keys.
  const ordered: Json = data === undefined ? { ...head } : { ...head, data };
  // The same result goes out twice, as text for clients that read only `content` and as an object
  // for the others. A partial success is not flagged as an error, since some of its files were
  // written.
  return {
    content: [
      { type: 'text', text: resultText(result, lines) },
      { type: 'text', text: JSON.stringify(ordered, null, 2) },
    ],
    structuredContent: ordered,
    isError: !result.ok && result.code !== 'partial',
  };
}

function toolDescription(cmd: CommandSpec): Json {
  return {
    name: cmd.tool,
    title: cmd.title,
    description: cmd.description,
    inputSchema: toolSchema(cmd),
    annotations: {
      title: cmd.title,
      readOnlyHint: cmd.readOnly,
      destructiveHint: false,
      idempotentHint: cmd.readOnly,
      openWorldHint: false,
    },
  };
}

export function createMcpServer(
  info: ServerInfo,
  instructions: string,
  commands: readonly CommandSpec[],
  send: (message: Json) => void,
  log: (text: string) => void,
): McpServer {
  const running = new Map<string, AbortController>();
  const cancelledByClient = new Set<string>();
  const tasks = new Set<Promise<void>>();

  const respond = (id: RequestId, result: Json) => send({ jsonrpc: '2.0', id, result });
  const fail = (id: RequestId, code: number, message: string) =>
    send({ jsonrpc: '2.0', id, error: { code, message } });

  async function call(id: RequestId, params: Json): Promise<void> {
    try {
      const cmd = commands.find((c) => c.tool === params.name);
      if (!cmd) {
        fail(id, INVALID_PARAMS, `Unknown tool: ${String(params.name)}`);
        return;
      }
      const meta = isMap(params._meta) ? params._meta : {};
      const token = meta.progressToken;
      const checked = checkInput(cmd, params.arguments ?? {});
      let result: AgentResult;
      if (!checked.ok) {
        result = makeResult('usage', checked.error);
      } else {
        const key = callKey(id);
        const controller = new AbortController();
        running.set(key, controller);
        const progress =
          token === undefined || token === null
            ? () => undefined
            : (r: ProgressReport) =>
                send({
                  jsonrpc: '2.0',
                  method: 'notifications/progress',
                  params: {
                    progressToken: token,
                    progress: r.done + (r.fraction ?? 0),
                    ...(r.total ? { total: r.total } : {}),
                    message: r.message,
                  },
                });
        try {
          result = await cmd.run(checked.input, { origin: 'mcp', progress, signal: controller.signal });
        } catch (err) {
          log(`道具 ${cmd.tool} の失敗: ${describe(err)}`);
          result = unexpectedResult(err);
        } finally {
          running.delete(key);
        }
        const dropped = cancelledByClient.delete(key);
        // The client has already given up on this request; answering it would be noise.
        if (controller.signal.aborted && result.code === 'canceled_by_user' && dropped) return;
      }
      respond(id, toolResult(result, linesFor(cmd, result)));
    } catch (err) {
      fail(id, INTERNAL_ERROR, err instanceof Error ? err.message : String(err));
    }
  }

  const invalid = (id: RequestId, why: string) => fail(id, INVALID_REQUEST, `Invalid Request: ${why}`);

  function handleMessage(msg: unknown): void {
    if (!isMap(msg)) return invalid(null, 'not an object');
    // A response from the client asks for nothing.
    if (msg.method === undefined && ('result' in msg || 'error' in msg)) return;
    const hasId = 'id' in msg;
    if (hasId && !isRequestId(msg.id)) return invalid(null, 'id must be a string, a number or null');
    if (typeof msg.method !== 'string') return invalid(hasId ? (msg.id as RequestId) : null, 'method must be a string');
    const method = msg.method;
    const params = isMap(msg.params) ? msg.params : {};
    if (!hasId) {
      if (method === 'notifications/cancelled') {
        const key = callKey(params.requestId);
        const controller = running.get(key);
        if (controller) {
          cancelledByClient.add(key);
          controller.abort();
        }
      }
      return;
    }
    const id = msg.id as RequestId;
    switch (method) {
      case 'initialize': {
        const asked = params.protocolVersion;
        const protocolVersion = (SUPPORTED_PROTOCOLS as readonly unknown[]).includes(asked)
          ? (asked as string)
          : SUPPORTED_PROTOCOLS[0];
        respond(id, {
          protocolVersion,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: info.name, title: info.title, version: info.version },
          instructions,
        });
        return;
      }
      case 'ping':
        respond(id, {});
        return;
      case 'tools/list':
        respond(id, { tools: commands.map(toolDescription) });
        return;
      case 'resources/list':
        respond(id, { resources: [] });
        return;
      case 'prompts/list':
        respond(id, { prompts: [] });
        return;
      case 'tools/call': {
        const task = call(id, params);
        tasks.add(task);
        void task.finally(() => tasks.delete(task));
        return;
      }
      default:
        fail(id, METHOD_NOT_FOUND, `Method not found: ${method}`);
    }
  }

  return {
    handle(line: string) {
      const text = line.trim();
      if (text === '') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        fail(null, PARSE_ERROR, 'Parse error');
        return;
      }
      if (Array.isArray(parsed)) {
        if (parsed.length === 0) invalid(null, 'empty batch');
        // Each answer goes as a message of its own, as for single lines.
        else parsed.forEach(handleMessage);
      } else {
        handleMessage(parsed);
      }
    },
    refuseLongLine() {
      invalid(null, `a message may be at most ${MAX_LINE_BYTES} bytes`);
    },
    abortAll() {
      for (const controller of running.values()) controller.abort();
    },
    async idle() {
      while (tasks.size > 0) await Promise.allSettled([...tasks]);
    },
  };
}

/** Serves one input stream until it ends; running calls are cancelled and still answered. */
export function serveMcp(spec: AgentSpec, input: NodeJS.ReadableStream, send: (message: Json) => void): Promise<void> {
  const server = createMcpServer(
    { name: spec.appId, title: spec.displayName, version: spec.version },
    spec.instructions,
    spec.commands,
    send,
    spec.log,
  );
  return new Promise((resolve) => {
    let parts: Buffer[] = [];
    let size = 0;
    // Inside a line that was refused for its length: the rest of it, up to its line feed, is dropped.
    let skipping = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      server.abortAll();
      void server.idle().then(resolve);
    };
    // Bytes, not text: a line is cut at its line feed before it is decoded, and only the new chunk
    // is searched, so a long line costs no more than its length.
    input.on('data', (data: Buffer | string) => {
      if (ended) return;
      const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let start = 0; start < chunk.length; ) {
        const nl = chunk.indexOf(0x0a, start);
        const end = nl < 0 ? chunk.length : nl;
        if (!skipping && size + (end - start) > MAX_LINE_BYTES) {
          skipping = true;
          parts = [];
          size = 0;
          server.refuseLongLine();
        }
        if (!skipping && end > start) {
          parts.push(chunk.subarray(start, end));
          size += end - start;
        }
        if (nl < 0) break;
        if (!skipping) server.handle(Buffer.concat(parts, size).toString('utf8'));
        parts = [];
        size = 0;
        skipping = false;
        start = nl + 1;
      }
    });
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
  });
}

export async function runMcp(spec: AgentSpec): Promise<never> {
  // A request to end is handled like the end of the input: running calls are cancelled and answered.
  for (const signal of STOP_SIGNALS) process.once(signal, () => process.stdin.destroy());
  // Without indentation, `JSON.stringify` escapes line breaks inside strings, so each message
  // stays on one line as the framing requires.
  await serveMcp(spec, process.stdin, (message) => out(STDOUT, `${JSON.stringify(message)}\n`));
  // Reached only after the cancelled calls have settled, because `finish` ends the process at
  // once.
  return finish(0);
}
