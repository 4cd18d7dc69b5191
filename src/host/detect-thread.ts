// A detection thread: finds the own hits of the page ranges it is sent and keeps those pages, so
// that it can look for the document's found texts again on them when asked.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_HOOKS, preparePage } from '../detect/hits.js';
import { hooksWithNameModel } from '../detect/name-join.js';
import { parseNameModel } from '../detect/name-tagger.js';
import { PII_TYPES, type DetectOptions, type PageLayout, type TextRun } from '../core/model.js';
import { pageHolder, type DetectJob, type DetectReply, type DetectThreadData } from './detect-pool.js';

const { modelPath } = workerData as DetectThreadData;
const hooks = modelPath ? hooksWithNameModel(parseNameModel(readFileSync(modelPath))) : DEFAULT_HOOKS;
const holder = pageHolder(hooks);

const formLine = (text: string, row: number): TextRun => {
  const y = 40 + row * 20;
  const x1 = 40 + text.length * 10;
  return { text, quad: [{ x: 40, y }, { x: x1, y }, { x: x1, y: y + 10 }, { x: 40, y: y + 10 }], source: 'text', eol: true };
};
const WARM_PAGE: PageLayout = {
  index: 0,
  width: 595,
  height: 842,
  source: 'text',
  runs: [
    '申込書',
    '氏名 山田 太郎',
    '生年月日 昭和50年1月1日',
    '電話番号 03-1234-5678',
    '携帯電話 090-1234-5678',
    'メール taro@example.jp',
    '住所 〒105-0011 東京都港区芝公園4-2-8',
    '口座番号 1234567',
    '本件につきましては、担当部署において内容を確認のうえ、後日あらためてご連絡いたします。',
  ].map(formLine),
};
const WARM_RUNS = 20;
const WARM_OPTIONS: DetectOptions = { types: [...PII_TYPES], customWords: ['申込書'] };

// The thread starts while the document is still being read: a few runs over a typical form get the
// detectors and their patterns compiled, so that the first real pages do not pay for it.
try {
  for (let k = 0; k < WARM_RUNS; k++) preparePage(WARM_PAGE, WARM_OPTIONS, hooks);
} catch {
  // only a head start; the real pages meet any failure themselves
}

function answer(job: DetectJob): DetectReply {
  if ('own' in job) return { own: holder.own(job.own.pages, job.own.options) };
  if ('again' in job) return { again: holder.again(job.again.index, job.again.carried) };
  return { repeats: holder.repeats(job.repeats) };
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
