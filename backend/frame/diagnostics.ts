/** Where English diagnostic lines go. The composition root passes the real one; tests capture. */
export interface Diagnostics {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

export function consoleDiagnostics(stream: NodeJS.WritableStream = process.stderr): Diagnostics {
  const write = (level: string) => (line: string) => {
    stream.write(`${new Date().toISOString()} ${level} ${line}\n`);
  };
  return { info: write('INFO'), warn: write('WARN'), error: write('ERROR'), debug: write('DEBUG') };
}

/** A clock in milliseconds; injectable so throttles and back-off are tested without waiting. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();
