/**
 * The working folder a shell reports in its prompt with OSC 7 ("ESC ] 7 ; file://host/path",
 * ended by BEL or ESC \), followed in the signals of the output as it arrives (`SignalScan`, which
 * finds a report split between pieces whole), hidden tabs too.
 */

import { shellQuote } from '../../protocol/shellQuote.ts';

/** What a new shell is given to type to start in a folder a tab's shell reported. */
export const cdInto = (folder: string): string => `cd -- ${shellQuote(folder)}`;

const REPORT = /\x1b\]7;file:\/\/[^/\x07\x1b]*(\/[^\x07\x1b]*)(?:\x07|\x1b\\)/g;

export class WorkingFolder {
  #folder: string | undefined;

  /** The folder last reported, undefined before any report (or after one that was not a path). */
  get folder(): string | undefined {
    return this.#folder;
  }

  /** Whole signals of the session's output, as `SignalScan` found them. */
  follow(signals: string): void {
    for (const match of signals.matchAll(REPORT)) this.#folder = decoded(match[1]!);
  }
}

/** The path of a report, percent-decoded; undefined when it is not readable or holds control characters. */
function decoded(path: string): string | undefined {
  try {
    const folder = decodeURIComponent(path);
    return /[\x00-\x1f\x7f]/.test(folder) ? undefined : folder;
  } catch {
    return undefined;
  }
}
