// What a command of the CLI reads and writes besides its arguments, so tests
// can run commands in-process.

export interface CliContext {
  env: Readonly<Record<string, string | undefined>>;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** Where SIGINT / SIGTERM are heard, to stop long-running commands. */
  signals: { once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown };
}

/** Resolves at the first SIGINT or SIGTERM. */
export function untilStopped(context: CliContext): Promise<void> {
  return new Promise((resolve) => {
    context.signals.once('SIGINT', resolve);
    context.signals.once('SIGTERM', resolve);
  });
}
