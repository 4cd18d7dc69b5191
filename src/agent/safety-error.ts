export type SafetyCode = 'usage' | 'not_found' | 'exists';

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
