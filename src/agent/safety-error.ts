/** `denied`: an input the user's account may not read. */
export type SafetyCode = 'usage' | 'not_found' | 'exists' | 'denied';

/** A refused input or output path; the message is already in the display language. */
export class SafetyError extends Error {
  override name = 'SafetyError';
  constructor(
    readonly code: SafetyCode,
    message: string,
  ) {
    super(message);
  }
}
