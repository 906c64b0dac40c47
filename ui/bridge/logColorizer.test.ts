/*
 * Checks the colouring in two layers: a table of single lines for `colorizeLine`, then pieces
 * pushed through a `LogColorizer` to see what it holds back and when it lets go. Expected strings
 * spell out each escape sequence, so a misplaced reset or carriage return fails too.
 */
import { describe, expect, it } from 'vitest';
import { colorizeLine, LogColorizer } from './logColorizer.ts';

/**
 * Written out instead of taken from `LOG_COLOURS`, so changing a code there fails these tests.
 */
const RED = '\x1b[91m';
const YELLOW = '\x1b[93m';
const GREEN = '\x1b[92m';
const CYAN = '\x1b[96m';
const WHITE = '\x1b[37m';
const GREY = '\x1b[90m';
const RESET = '\x1b[0m';

describe('colorizeLine', () => {
  // Each row is a line and its exact result. In `GET /a 1234 200` the four-digit number is skipped
  // and 200 gives green; in `GET /a 301 then 500` the search stops at 301, which has no colour, so
  // 500 is not considered.
  it.each([
    // Time stamps dimmed, the rest in the level colour.
    ['2024-05-01 12:00:00 ERROR db down', `${GREY}2024-05-01 12:00:00${RESET}${RED} ERROR db down${RESET}`],
    ['2024-05-01T12:00:00.123+02:00 [warn] slow', `${GREY}2024-05-01T12:00:00.123+02:00${RESET}${YELLOW} [warn] slow${RESET}`],
    ['2024-05-01T12:00:00,5Z plain text', `${GREY}2024-05-01T12:00:00,5Z${RESET} plain text`],
    ['01/05/2024 12:00:00 Server started', `${GREY}01/05/2024 12:00:00${RESET}${GREEN} Server started${RESET}`],
    ['May  1 12:00:00 web1 sshd[42]: info: hello', `${GREY}May  1 12:00:00${RESET}${CYAN} web1 sshd[42]: info: hello${RESET}`],
    // Level words, whole words only, case ignored; the first rule wins.
    ['Traceback (most recent call last):', `${RED}Traceback (most recent call last):${RESET}`],
    ['[crit] worker exited', `${RED}[crit] worker exited${RESET}`],
    ['warning: ok so far', `${YELLOW}warning: ok so far${RESET}`],
    ['debug: TRACEBACKS are not words here', `${WHITE}debug: TRACEBACKS are not words here${RESET}`],
    ['errors and okay are longer words', 'errors and okay are longer words'],
    ['critical path is FAILED\r', `${RED}critical path is FAILED${RESET}\r`],
    // HTTP status: only the first qualifying three-digit number counts.
    ['10.0.0.5 - - "GET /missing HTTP/1.1" 404 153', `${YELLOW}10.0.0.5 - - "GET /missing HTTP/1.1" 404 153${RESET}`],
    ['10.0.0.5 - - "GET /old HTTP/1.1" 301 0', '10.0.0.5 - - "GET /old HTTP/1.1" 301 0'],
    ['"POST /api HTTP/1.1" 502', `${RED}"POST /api HTTP/1.1" 502${RESET}`],
    ['200 /health', `${GREEN}200 /health${RESET}`],
    ['GET /a 1234 200', `${GREEN}GET /a 1234 200${RESET}`],
    ['GET /a 301 then 500', 'GET /a 301 then 500'],
    ['no status x404 or 4040', 'no status x404 or 4040'],
    // Left alone.
    ['\x1b[31mERROR\x1b[0m already coloured', '\x1b[31mERROR\x1b[0m already coloured'],
    ['\r', '\r'],
    ['', ''],
    ['nothing to see', 'nothing to see'],
  ])('%j', (line, expected) => {
    expect(colorizeLine(line)).toBe(expected);
  });
});

describe('LogColorizer', () => {
  it('holds a partial line back until its end arrives', () => {
    const colorizer = new LogColorizer();
    // The carriage return stays outside the colour, between the reset and the line feed.
    expect(colorizer.push('all ok\r\nERR')).toBe(`${GREEN}all ok${RESET}\r\n`);
    expect(colorizer.push('OR: bad')).toBe('');
    // The level word arrived as `ERR` and `OR`; joined before colouring, the whole line turns red.
    expect(colorizer.push(' news\r\n')).toBe(`${RED}ERROR: bad news${RESET}\r\n`);
    expect(colorizer.flush()).toBe('');
  });

  it('colours the rest on flush, once, without a line feed', () => {
    const colorizer = new LogColorizer();
    colorizer.push('a\n\nWARN tail');
    // The first `flush` empties the held line, so the second has nothing to answer.
    expect([colorizer.flush(), colorizer.flush()]).toEqual([`${YELLOW}WARN tail${RESET}`, '']);
  });

  it('answers blank lines and empty pieces as they are', () => {
    const colorizer = new LogColorizer();
    // Two line feeds split into three empty strings; the last becomes the empty held line and the
    // others each get their line feed back.
    expect([colorizer.push(''), colorizer.push('\n\n')]).toEqual(['', '\n\n']);
  });
});
