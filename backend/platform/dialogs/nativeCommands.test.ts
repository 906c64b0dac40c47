/*
 * Checks the command builders and the answer parser as plain functions: a dialog spec goes in and
 * the exact program, argument list and environment are compared, without starting a tool. One save
 * spec with awkward quotes and shell characters runs through all four builders, which shows where
 * each one puts the title and path. The last block feeds exit codes and output text to
 * `readOutcome` and compares the outcome it derives.
 */
import { describe, expect, it } from 'vitest';
import type { DialogSpec } from './fileDialogs.ts';
import { kdialogCommand, osascriptCommand, powershellCommand, readOutcome, zenityCommand } from './nativeCommands.ts';

/**
 * The second entry covers the wildcard branch: `*` must come out as a bare `*` for zenity and
 * kdialog but as `*.*` for PowerShell.
 */
const FILTERS = [
  { name: 'Log / Text', extensions: ['log', 'txt'] },
  { name: 'All files', extensions: ['*'] },
];
// A title and a path that would break out of any shell line or script they were pasted into.
const HOSTILE_TITLE = `a'b"c $(touch /tmp/x) \`id\``;
/**
 * The quote, semicolon and spaces sit in the file name, after the last slash, so the AppleScript
 * split into folder and name is exercised as well.
 */
const SAVE: DialogSpec = { kind: 'saveFile', title: HOSTILE_TITLE, defaultPath: "/home/u/it's; rm -rf ~.log", filters: FILTERS };

describe('zenity', () => {
  it.each<[DialogSpec, string[]]>([
    [{ kind: 'openFile', title: 'Выберите приватный ключ' }, ['--file-selection', '--title=Выберите приватный ключ']],
    [{ kind: 'openFiles', title: 'T' }, ['--file-selection', '--title=T', '--multiple', '--separator=\n']],
    [{ kind: 'pickFolder', title: 'Выберите папку' }, ['--file-selection', '--title=Выберите папку', '--directory']],
    [
      SAVE,
      [
        '--file-selection',
        `--title=${HOSTILE_TITLE}`,
        '--save',
        '--confirm-overwrite',
        "--filename=/home/u/it's; rm -rf ~.log",
        '--file-filter=Log / Text | *.log *.txt',
        '--file-filter=All files | *',
      ],
    ],
  ])('%j', (spec, args) => {
    // `toEqual` on the whole object also pins the argument order and that zenity gets no
    // environment entries.
    expect(zenityCommand(spec)).toEqual({ file: 'zenity', args });
  });
});

describe('kdialog', () => {
  it('passes title, start and filter as separate arguments', () => {
    expect(kdialogCommand(SAVE, '/home/u').args).toEqual([
      '--title',
      HOSTILE_TITLE,
      '--getsavefilename',
      "/home/u/it's; rm -rf ~.log",
      'Log / Text (*.log *.txt)\nAll files (*)',
    ]);
    // Without a default path the home argument becomes the start folder, and with no filters
    // nothing follows it.
    expect(kdialogCommand({ kind: 'pickFolder', title: 'P' }, '/home/u').args).toEqual(['--title', 'P', '--getexistingdirectory', '/home/u']);
    expect(kdialogCommand({ kind: 'openFiles', title: 'F' }, '/h').args).toEqual(['--title', 'F', '--multiple', '--separate-output', '--getopenfilename', '/h']);
  });
});

describe('osascript', () => {
  it('keeps user text out of the script: it arrives as argv items', () => {
    const { file, args } = osascriptCommand(SAVE);
    expect(file).toBe('osascript');
    // Rebuilds the script from the items that directly follow an `-e`; the trailing title, name
    // and folder are not preceded by one and so stay out.
    const script = args.filter((_a, i) => args[i - 1] === '-e').join('\n');
    expect(script).not.toContain(HOSTILE_TITLE);
    expect(script).not.toContain('rm -rf');
    // The order matters, since the script addresses these by position: item 1 is the title, item 2
    // the file name, item 3 the folder.
    expect(args.slice(-3)).toEqual([HOSTILE_TITLE, "it's; rm -rf ~.log", '/home/u']);
    expect(script).toMatch(/^on run argv\n[\s\S]*choose file name with prompt \(item 1 of argv\)[\s\S]*end run$/);
  });
});

describe('powershell', () => {
  it('runs a fixed script and hands title and path over in the environment', () => {
    const { file, args, env } = powershellCommand(SAVE);
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // Reverses the encoding step, base64 over UTF-16LE, to get readable script text back.
    const script = Buffer.from(args[4]!, 'base64').toString('utf16le');
    expect(script).toContain('SaveFileDialog');
    expect(script).toContain("$d.Filter = 'Log / Text (*.log;*.txt)|*.log;*.txt|All files (*.*)|*.*'");
    expect(script).not.toContain(HOSTILE_TITLE);
    expect(env).toEqual({ TARNWICK_DIALOG_TITLE: HOSTILE_TITLE, TARNWICK_DIALOG_PATH: "/home/u/it's; rm -rf ~.log" });
  });
});

describe('reading a tool’s answer', () => {
  // The two zenity rows with exit 1 differ only in stderr: empty means cancelled, a display error
  // means unavailable.
  it.each([
    ['zenity', 0, '/home/u/a b.txt\n', '', { kind: 'chosen', paths: ['/home/u/a b.txt'] }],
    ['zenity', 0, '/a\n/b\n', '', { kind: 'chosen', paths: ['/a', '/b'] }],
    ['zenity', 1, '', '', { kind: 'cancelled' }],
    ['zenity', 1, '', '(zenity:1): Gtk-WARNING **: cannot open display: :9', { kind: 'unavailable', reason: 'no display' }],
    ['zenity', 255, '', '', { kind: 'unavailable', reason: 'exit 255' }],
    ['kdialog', 1, '', '', { kind: 'cancelled' }],
    ['osascript', 0, '/Users/u/Folder/\n', '', { kind: 'chosen', paths: ['/Users/u/Folder'] }],
    ['osascript', 1, '', 'execution error: User canceled. (-128)', { kind: 'cancelled' }],
    ['osascript', 1, '', 'syntax error', { kind: 'unavailable', reason: 'exit 1' }],
    ['powershell', 0, 'C:\\Users\\u\\k.pem\r\n', '', { kind: 'chosen', paths: ['C:\\Users\\u\\k.pem'] }],
    ['powershell', 0, '', '', { kind: 'cancelled' }],
  ] as const)('%s exit %i %j', (tool, code, stdout, stderr, outcome) => {
    expect(readOutcome(tool, code, stdout, stderr)).toEqual(outcome);
  });
});
