// Program entry. A command that opens documents forks its workers first: they start while the
// host loads the rest of its modules.
import { FILES_SERVICE, PROCESSING_SERVICE } from './core/protocol.js';
import { forkAhead, opensDocuments } from './host/shell/worker-fork.js';

if (opensDocuments(process.argv)) {
  forkAhead(FILES_SERVICE);
  forkAhead(PROCESSING_SERVICE);
}
// The rest from the build's bundle of it while that is current, else as modules.
const { runBundle } = await import('./core/compiled-script.js');
const program = (runBundle('host') as typeof import('./run.js') | null) ?? (await import('./run.js'));
await program.run();
