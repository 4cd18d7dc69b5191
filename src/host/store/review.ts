import type { Review } from '../../core/model.js';
import { sanitizeReview } from './clean.js';
import { isRead, readJson, writeJson } from './json-file.js';
import { reviewFile } from './paths.js';

/** Fails only for a bad identifier; a missing or damaged file gives the empty review. */
export async function loadReview(id: string): Promise<Review> {
  const stored = await readJson(reviewFile(id));
  return sanitizeReview(isRead(stored) ? stored : {});
}

export async function saveReview(id: string, review: unknown): Promise<void> {
  const path = reviewFile(id);
  const { excluded, manual } = sanitizeReview(review);
  await writeJson(path, { excluded, manual });
}
