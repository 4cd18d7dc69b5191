/*
 * Builds the paths of the settings, logs and work files under the platform's user data folder,
 * which is asked for on each call. The two paths made from an item's id pass it through checkId
 * first, so a bad id throws WorkIdError before a path exists. sanitizeItems uses isValidId
 * instead, to skip a record without throwing.
 */
import { join } from 'node:path';
import { platform } from '../platform.js';

/**
 * Dots and slashes are not matched, so "../x" fails.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const BAD_ID_MESSAGE = '作業ファイルの名前が正しくありません';

/** A work file name that could reach outside the work folder. */
export class WorkIdError extends Error {
  readonly code = 'bad-id';
  constructor() {
    super(BAD_ID_MESSAGE);
    this.name = 'WorkIdError';
  }
}

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

export function checkId(id: unknown): string {
  if (!isValidId(id)) throw new WorkIdError();
  return id;
}

export const dataDir = (): string => platform().userDataDir();
export const settingsFile = (): string => join(dataDir(), 'settings.json');
export const workDir = (): string => join(dataDir(), 'work');
export const sessionFile = (): string => join(workDir(), 'session.json');
export const logsDir = (): string => join(dataDir(), 'logs');
export const updateConfigFile = (): string => join(dataDir(), 'update-config.json');
export const reviewFile = (id: string): string => join(workDir(), `${checkId(id)}-review.json`);
export const repairedFile = (id: string): string => join(workDir(), `${checkId(id)}-repaired.pdf`);
