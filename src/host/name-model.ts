// The running-text name labeller, read once from the resources folder and shared by every analysis.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_HOOKS, type HitHooks } from '../detect/hits.js';
import { hooksWithNameModel } from '../detect/name-join.js';
import { parseNameModel, type NameModel } from '../detect/name-tagger.js';
import { logError } from './log.js';
import { platform } from './platform.js';

export const NAME_MODEL_FILE = 'name-model.bin';

let loaded: { model: NameModel | null; path: string; hooks: HitHooks } | undefined;

/**
 * The detection pieces of this process: the defaults with the labeller joined to the name detector.
 * A missing or damaged model file leaves the cue rules alone and goes to the error log once, rather
 * than failing every document.
 */
export function detectionHooks(): HitHooks {
  if (loaded) return loaded.hooks;
  let model: NameModel | null = null;
  const path = join(platform().resourcesDir(), NAME_MODEL_FILE);
  try {
    model = parseNameModel(readFileSync(path));
  } catch (err) {
    void logError('main', `人名モデルを読み込めませんでした (${NAME_MODEL_FILE}): ${(err as Error).message}`);
  }
  loaded = { model, path, hooks: model ? hooksWithNameModel(model) : DEFAULT_HOOKS };
  return loaded.hooks;
}

/** The labeller's file when this process could read it, for threads that join it themselves; else null. */
export function nameModelPath(): string | null {
  detectionHooks();
  return loaded!.model ? loaded!.path : null;
}
