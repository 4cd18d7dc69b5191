// Program entry. A command that opens documents forks its workers first: they start while the
// host loads the rest of its modules.
import { FILES_SERVICE, PROCESSING_SERVICE } from './core/protocol.js';
import { forkAhead, opensDocuments } from './host/shell/worker-fork.js';

if (opensDocuments(process.argv)) {
  forkAhead(FILES_SERVICE);
  forkAhead(PROCESSING_SERVICE);
}
await import('./run.js');
