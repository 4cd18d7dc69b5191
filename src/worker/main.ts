// Entry of a worker process, which the host forks. Its modules run from the build's bundle of them
// while that is current (compiled from V8's cache, none looked up and read on its own), else as
// modules.
import { runBundle } from '../core/compiled-script.js';

if (runBundle('worker') === null) await import('./serve.js');
