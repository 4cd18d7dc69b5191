// Entry of a worker process; the host forks it and talks over the IPC channel.
import type { WorkerReply } from '../core/protocol.js';
import { createDispatcher } from './dispatch.js';

if (!process.send) {
  process.stderr.write('このプログラムはヴェルトリン から起動されます\n');
  process.exit(2);
}

const send = (reply: WorkerReply): void => {
  // The host may be gone; a closed channel must not crash the request chain.
  if (process.connected) process.send!(reply, undefined, {}, () => undefined);
};

const dispatch = createDispatcher(send);
process.on('message', (msg) => void dispatch(msg));
process.on('disconnect', () => process.exit(0));
// A stray rejection inside a library must not end the worker between requests.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`worker: unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}\n`);
});
