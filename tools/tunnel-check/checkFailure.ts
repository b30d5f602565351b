// How tunnel:check and site:check end on a failure: one line for the person, an exit code for the script.

/** Exit codes both checks use: what went wrong decides who has to act. */
export const exitCode = { failed: 1, badInput: 2, machine: 3, outsideTunnel: 4 } as const;

export class CheckFailure extends Error {
  override name = 'CheckFailure';

  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}
