// The labeller shipped in resources/, read once for the tests that run it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseNameModel, type NameModel } from '../../src/detect/name-tagger.js';

export const NAME_MODEL_PATH = join(__dirname, '..', '..', 'resources', 'name-model.bin');

let model: NameModel | undefined;

export function shippedNameModel(): NameModel {
  model ??= parseNameModel(readFileSync(NAME_MODEL_PATH));
  return model;
}
