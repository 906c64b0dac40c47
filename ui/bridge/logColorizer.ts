/**
 * Colours followed log output by level and dims leading time stamps, line by line.
 *
 * The page colours a shown log tab's output, the hidden tab's terminal in the socket worker's
 * reach a hidden one's. Usage, one colorizer per log tab: write `push(piece)` for every output piece and `flush()`
 * when the session closes; start a fresh colorizer when the tab is cleared. A piece that ends
 * mid-line keeps that line back until its line feed (or the flush) arrives, since a level word
 * or status may still be on its way.
 */

const ESC = '\x1b';
const sgr = (code: number): string => `${ESC}[${code}m`;

export const LOG_COLOURS = {
  error: sgr(91),
  warning: sgr(93),
  success: sgr(92),
  info: sgr(96),
  debug: sgr(37),
  timestamp: sgr(90),
  reset: sgr(0),
} as const;

// Lines that already carry colour were coloured by the program itself; ours would fight it.
const HAS_SGR = /\x1b\[[\d;]*m/;

const anyWord = (words: string[]): string => `\\b(?:${words.join('|')})\\b`;
const bracketed = (words: string[]): string => `\\[(?:${words.join('|')})\\]`;
const levelRule = (words: string[], inBrackets: string[]): RegExp =>
  new RegExp(`${anyWord(words)}|${bracketed(inBrackets)}`, 'i');

/** The first rule that matches gives the level; errors outrank everything else on the line. */
const LEVEL_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [
    levelRule(['ERROR', 'FATAL', 'CRITICAL', 'ERR', 'EXCEPTION', 'TRACEBACK', 'FAILED', 'FAILURE'], ['ERROR', 'ERR', 'FATAL', 'CRIT']),
    LOG_COLOURS.error,
  ],
  [levelRule(['WARN', 'WARNING'], ['WARN', 'WARNING']), LOG_COLOURS.warning],
  [
    levelRule(['SUCCESS', 'OK', 'STARTED', 'LISTENING', 'READY', 'CONNECTED', 'ONLINE'], ['OK', 'SUCCESS']),
    LOG_COLOURS.success,
  ],
  [levelRule(['INFO'], ['INFO']), LOG_COLOURS.info],
  [levelRule(['DEBUG', 'TRACE'], ['DEBUG', 'TRACE']), LOG_COLOURS.debug],
];

// Access logs carry no level word; the response status says how the request went.
const HTTP_STATUS = /(?:^|[ \t])([1-5]\d\d)(?!\d)/;

function httpColour(line: string): string | undefined {
  const match = HTTP_STATUS.exec(line);
  if (!match) return undefined;
  const status = Number(match[1]);
  if (status >= 500) return LOG_COLOURS.error;
  if (status >= 400) return LOG_COLOURS.warning;
  if (status >= 200 && status < 300) return LOG_COLOURS.success;
  return undefined;
}

function levelColour(line: string): string | undefined {
  return LEVEL_RULES.find(([pattern]) => pattern.test(line))?.[1] ?? httpColour(line);
}

const TIMESTAMPS: readonly RegExp[] = [
  // 2024-05-01T12:00:00.123+02:00, 2024-05-01 12:00:00,123Z
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:[.,]\d+)?(?:Z|[+-]\d{2}:?\d{2})?/,
  // 01/05/2024 12:00:00, 01.05.2024T12:00:00
  /^\d{2}[/.-]\d{2}[/.-]\d{4}[ T]\d{2}:\d{2}:\d{2}/,
  // syslog: May  1 12:00:00
  /^[A-Za-z0-9]{3}[ \t]+\d{1,2}[ \t]+\d{2}:\d{2}:\d{2}/,
];

const leadingTimestamp = (line: string): string | undefined =>
  TIMESTAMPS.map((pattern) => pattern.exec(line)?.[0]).find((stamp) => stamp !== undefined);

/** One line without its line feed; a trailing carriage return is kept at the very end. */
export function colorizeLine(line: string): string {
  const cr = line.endsWith('\r') ? '\r' : '';
  const body = cr ? line.slice(0, -1) : line;
  if (body === '' || HAS_SGR.test(body)) return line;

  const colour = levelColour(body);
  const stamp = leadingTimestamp(body);
  const { reset } = LOG_COLOURS;
  if (stamp !== undefined) {
    const rest = body.slice(stamp.length);
    return `${LOG_COLOURS.timestamp}${stamp}${reset}${colour ? `${colour}${rest}${reset}` : rest}${cr}`;
  }
  return colour ? `${colour}${body}${reset}${cr}` : line;
}

export class LogColorizer {
  /** The output after its last line feed, not yet coloured. */
  #pending: string;

  /** `held`: a line another colorizer of the tab held back (the tab's output went elsewhere meanwhile). */
  constructor(held = '') {
    this.#pending = held;
  }

  /** The partial line held back. */
  get held(): string {
    return this.#pending;
  }

  /** Appends an output piece; answers its complete lines coloured, each with its LF, or ''. */
  push(text: string): string {
    if (text === '') return '';
    const lines = (this.#pending + text).split('\n');
    this.#pending = lines.pop()!;
    return lines.map((line) => `${colorizeLine(line)}\n`).join('');
  }

  /** Answers the held-back partial line coloured (without a LF), or '' when there is none. */
  flush(): string {
    if (this.#pending === '') return '';
    const line = colorizeLine(this.#pending);
    this.#pending = '';
    return line;
  }
}
