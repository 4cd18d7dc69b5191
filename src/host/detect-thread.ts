// A detection thread: finds the own hits of the page ranges it is sent and keeps those pages, so
// that it can look for the document's found texts again on them when asked.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_HOOKS, pageRepeats, preparePage, repeatSearch, type PreparedPage } from '../detect/hits.js';
import { hooksWithNameModel } from '../detect/name-join.js';
import { parseNameModel } from '../detect/name-tagger.js';
import type { Hit } from '../core/model.js';
import type { DetectJob, DetectReply, DetectThreadData } from './detect-pool.js';

const { modelPath } = workerData as DetectThreadData;
const hooks = modelPath ? hooksWithNameModel(parseNameModel(readFileSync(modelPath))) : DEFAULT_HOOKS;
const held = new Map<number, PreparedPage>();

function answer(job: DetectJob): DetectReply {
  if ('own' in job) {
    const { from, pages, options } = job.own;
    return {
      own: pages.map((layout, k) => {
        const page = preparePage(layout, options, hooks);
        held.set(from + k, page);
        return page.hits;
      }),
    };
  }
  const repeat = repeatSearch(job.repeats);
  const found: [number, Hit[]][] = [];
  if (repeat) for (const [index, page] of held) found.push([index, pageRepeats(page, repeat, hooks)]);
  held.clear();
  return { repeats: found };
}

parentPort!.on('message', (job: DetectJob) => {
  let reply: DetectReply;
  try {
    reply = answer(job);
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
