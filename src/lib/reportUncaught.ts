/** Hands an error to React Native's handler of uncaught errors, as a non-fatal one. */
export function reportUncaught(error: unknown): void {
  const handler = typeof ErrorUtils === 'undefined' ? undefined : ErrorUtils.getGlobalHandler();
  if (handler) {
    handler(error instanceof Error ? error : new Error(String(error)), false);
  } else {
    console.error(error);
  }
}

/** Runs a task nobody waits for; its failure is reported, not swallowed. */
export function fireAndForget(task: Promise<unknown>): void {
  task.catch(reportUncaught);
}
