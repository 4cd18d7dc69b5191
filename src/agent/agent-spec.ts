/*
 * Gathers what the agent front end needs to know about the product into one object: identity,
 * version, guidance text, the command list, an icon path and a log function. The object is built
 * on the first request and shared by later callers in the process. runCli takes it as a parameter,
 * picks a command from it by name, and prints its version or writes to its log.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandSpec } from './command-spec.js';
import { findCmd } from './commands/find.js';
import { redactCmd } from './commands/redact.js';
import { settingsCmd } from './commands/settings.js';
import { logErrorSync } from '../host/log.js';
import { platform } from '../host/platform.js';
import { APP_ID, DISPLAY_NAME, STORE_URL } from './product.js';

export interface AgentSpec {
  appId: string;
  displayName: string;
  version: string;
  storeUrl: string;
  description: string;
  instructions: string;
  commands: readonly CommandSpec[];
  iconPath: string;
  log: (text: string) => void;
}

/**
 * Tool names, parameters and result codes are plain text here, so renaming one elsewhere does not
 * update this guidance.
 */
const INSTRUCTIONS = [
  "Veltrin finds personal information (phone numbers, emails, addresses, My Number and other ID numbers, bank accounts, birth dates, person names, and the user's own words) in PDFs, scanned PDFs and images, and truly removes it: removed text cannot be extracted or copied from the output.",
  'A good workflow: call find_personal_info on the files or folder the user mentions and tell them how much was found per kind, then call redact_documents on the same inputs. Pass all paths as absolute paths. Originals are never changed; outputs get a suffix such as _redacted (or _黒塗り).',
  'The tools never return the personal information itself (only counts, kinds, pages and positions). Do not ask the user to paste personal data into the chat; to remove specific names, pass them in custom_words.',
  'redact_documents removes everything found without a review step. When the user wants to check each finding first, tell them to open the files in the Veltrin window, where they can unselect findings or draw boxes by hand.',
  'If a file with the same name exists (code exists), ask the user before retrying with overwrite: true. If some files fail (code partial), tell the user which ones and why (for example password-protected PDFs).',
  "Messages and warnings in the results are written in Veltrin's display language; answer the user in their own language.",
].join('\n');

/** The installed icon, or the one of the build tree in a development run. */
function iconPath(): string {
  const installed = join(platform().resourcesDir(), 'agent', 'icon.png');
  // Only the installed icon is checked; the build tree path is returned even when no file exists
  // there.
  return existsSync(installed) ? installed : join(platform().appDir(), 'build', 'icon.png');
}

let spec: AgentSpec | undefined;

export function agentSpec(): AgentSpec {
  // The right side runs only while spec is undefined, so version and icon path stay as first read.
  // If building throws, nothing is stored and the next call tries again.
  spec ??= {
    appId: APP_ID,
    displayName: DISPLAY_NAME,
    version: platform().version(),
    storeUrl: STORE_URL,
    description: 'Finds personal information in PDFs, scans and images and truly removes it (redaction)',
    instructions: INSTRUCTIONS,
    commands: [findCmd, redactCmd, settingsCmd],
    iconPath: iconPath(),
    // Written at once: an agent process may end right after logging.
    log: (text) => logErrorSync('main', text),
  };
  return spec;
}
