// A worker process: the host forks it (main.ts) and talks over the IPC channel.
import type { WorkerReply } from '../core/protocol.js';
import { PROCESSING_SERVICE } from '../core/protocol.js';
import { createDispatcher, preload } from './dispatch.js';

if (!process.send) {
  process.stderr.write('このプログラムはヴェルトリン から起動されます\n');
  process.exit(2);
}

const send = (reply: WorkerReply): void => {
  // The host may be gone; a closed channel must not crash the request chain.
  if (process.connected) process.send!(reply, undefined, {}, () => undefined);
};

const dispatch = createDispatcher(send);
// The processing lane is started ahead of its first request: its libraries load meanwhile.
if (process.env.VELTRIN_SERVICE_NAME === PROCESSING_SERVICE) void preload();
process.on('message', (msg) => void dispatch(msg));
process.on('disconnect', () => process.exit(0));
// Ctrl+C and a closed terminal reach the whole process group: the host decides what stops.
process.on('SIGINT', () => undefined);
process.on('SIGHUP', () => undefined);
// Ending through exit runs the exit hooks, which delete the temporary files beside outputs.
process.on('SIGTERM', () => process.exit(143));
// A stray rejection inside a library must not end the worker between requests.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`worker: unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}\n`);
});
