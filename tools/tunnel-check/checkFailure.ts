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

export const maxTimeoutSeconds = 3600;

/** `--timeout`: 30 s unless given. Read before a check's own run starts, so it stays light to load. */
export function readTimeout(value: string | undefined): number {
  const seconds = value === undefined ? 30 : Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > maxTimeoutSeconds) {
    throw new CheckFailure(`--timeout needs a number of seconds above 0 and at most ${maxTimeoutSeconds}`, exitCode.badInput);
  }
  return seconds;
}
