/**
 * The command lines of the desktops' own dialog tools, and how to read their answers. Pure: every
 * user-given text (a title, a path) travels as an argument or an environment variable, never
 * inside a script or a shell line.
 */
import type { DialogSpec, FileFilter, NativeOutcome } from './fileDialogs.ts';

/**
 * Nothing in `args` is quoted or escaped, so each item must reach the program as one separate
 * argument; joined into a shell line, a title with quotes or spaces would fall apart.
 */
export interface ToolCommand {
  file: string;
  args: string[];
  /** Added to the environment. */
  env?: Record<string, string>;
}

/**
 * Selects both the builder in `commandFor` and the exit code rules in `readOutcome`, so a new tool
 * needs a case in each.
 */
export type NativeTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/**
 * An empty extension list counts as any file, and one `*` outweighs the other extensions: `['log',
 * '*']` gives just `*`.
 */
const anyExtension = (f: FileFilter) => f.extensions.length === 0 || f.extensions.includes('*');
const globs = (f: FileFilter) => (anyExtension(f) ? ['*'] : f.extensions.map((e) => `*.${e}`));

export function zenityCommand(spec: DialogSpec): ToolCommand {
  const args = ['--file-selection', `--title=${spec.title}`];
  // The separator is a real newline, because `readOutcome` splits the output on newlines; zenity's
  // default `|` would leave several paths glued into one.
  if (spec.kind === 'openFiles') args.push('--multiple', '--separator=\n');
  if (spec.kind === 'pickFolder') args.push('--directory');
  if (spec.kind === 'saveFile') args.push('--save', '--confirm-overwrite');
  // Joined with `=` into a single item, so a value that starts with a dash is still read as the
  // option's value.
  if (spec.defaultPath) args.push(`--filename=${spec.defaultPath}`);
  for (const filter of spec.filters ?? []) args.push(`--file-filter=${filter.name} | ${globs(filter).join(' ')}`);
  return { file: 'zenity', args };
}

export function kdialogCommand(spec: DialogSpec, home: string): ToolCommand {
  // kdialog takes the start path and then the filter by position, so a start path has to be given
  // even when the spec has none; otherwise the filter would land in its place.
  const start = spec.defaultPath ?? home;
  // One filter per line, for example `Log / Text (*.log *.txt)`; no filters gives an empty string,
  // which is not passed on.
  const filter = (spec.filters ?? []).map((f) => `${f.name} (${globs(f).join(' ')})`).join('\n');
  const args = ['--title', spec.title];
  switch (spec.kind) {
    case 'openFile':
      args.push('--getopenfilename', start);
      break;
    case 'openFiles':
      args.push('--multiple', '--separate-output', '--getopenfilename', start);
      break;
    case 'pickFolder':
      args.push('--getexistingdirectory', start);
      break;
    case 'saveFile':
      args.push('--getsavefilename', start);
      break;
  }
  // The folder dialog takes no filter, so one in the spec is dropped.
  if (filter && spec.kind !== 'pickFolder') args.push(filter);
  return { file: 'kdialog', args };
}

/** AppleScript reads the title and paths from its argument list (`item N of argv`). */
export function osascriptCommand(spec: DialogSpec): ToolCommand {
  const lines: string[] = ['on run argv'];
  const prompt = 'with prompt (item 1 of argv)';
  switch (spec.kind) {
    case 'openFile':
      lines.push(`return POSIX path of (choose file ${prompt})`);
      break;
    case 'openFiles':
      // With multiple selections the result is a list, so the loop writes one POSIX path per line.
      // The linefeed after the last path yields an empty line that `readOutcome` discards.
      lines.push(
        `set chosen to choose file ${prompt} with multiple selections allowed`,
        'set out to ""',
        'repeat with f in chosen',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
      );
      break;
    case 'pickFolder':
      lines.push(`return POSIX path of (choose folder ${prompt})`);
      break;
    case 'saveFile':
      lines.push(
        'if (count of argv) > 2 then',
        `return POSIX path of (choose file name ${prompt} default name (item 2 of argv) default location (POSIX file (item 3 of argv)))`,
        'else',
        `return POSIX path of (choose file name ${prompt} default name (item 2 of argv))`,
        'end if',
      );
      break;
  }
  lines.push('end run');
  // Each script line gets its own `-e`. The values must come after all of these, since what
  // follows the script is what `on run argv` receives.
  const args = lines.flatMap((line) => ['-e', line]);
  args.push(spec.title);
  // `/home/u/a.log` adds `a.log` and `/home/u`, making three items, so the script takes its `> 2`
  // branch. A bare `a.log` adds only the name, and the dialog opens without a default location.
  if (spec.kind === 'saveFile') {
    const { dir, name } = splitPosix(spec.defaultPath ?? '');
    args.push(name);
    if (dir) args.push(dir);
  }
  return { file: 'osascript', args };
}

/** The script is fixed; the title and start path arrive in environment variables. */
export function powershellCommand(spec: DialogSpec): ToolCommand {
  const env: Record<string, string> = { TARNWICK_DIALOG_TITLE: spec.title };
  if (spec.defaultPath) env.TARNWICK_DIALOG_PATH = spec.defaultPath;
  // Builds `label|patterns` pairs, such as `Log / Text (*.log;*.txt)|*.log;*.txt`. This text does
  // go into the script, inside a single-quoted literal, where a quote is written as two; hence the
  // doubling at the end.
  const filter = (spec.filters ?? [])
    .map((f) => {
      const patterns = anyExtension(f) ? ['*.*'] : f.extensions.map((e) => `*.${e}`);
      return `${f.name} (${patterns.join(';')})|${patterns.join(';')}`;
    })
    .join('|')
    .replace(/'/g, "''");
  const body: Record<DialogSpec['kind'], string[]> = {
    openFile: ['$d = New-Object System.Windows.Forms.OpenFileDialog', '$d.Title = $env:TARNWICK_DIALOG_TITLE', '$d.Multiselect = $false'],
    openFiles: ['$d = New-Object System.Windows.Forms.OpenFileDialog', '$d.Title = $env:TARNWICK_DIALOG_TITLE', '$d.Multiselect = $true'],
    pickFolder: ['$d = New-Object System.Windows.Forms.FolderBrowserDialog', '$d.Description = $env:TARNWICK_DIALOG_TITLE', '$d.ShowNewFolderButton = $true'],
    saveFile: [
      '$d = New-Object System.Windows.Forms.SaveFileDialog',
      '$d.Title = $env:TARNWICK_DIALOG_TITLE',
      '$d.OverwritePrompt = $true',
      'if ($env:TARNWICK_DIALOG_PATH) { $d.FileName = [System.IO.Path]::GetFileName($env:TARNWICK_DIALOG_PATH); $p = [System.IO.Path]::GetDirectoryName($env:TARNWICK_DIALOG_PATH); if ($p) { $d.InitialDirectory = $p } }',
      ...(filter ? [`$d.Filter = '${filter}'`] : []),
    ],
  };
  // The backtick-n is PowerShell's newline escape and works only inside double quotes; it puts
  // each chosen file on its own line for `readOutcome`.
  const result = spec.kind === 'pickFolder' ? '$d.SelectedPath' : spec.kind === 'openFiles' ? '($d.FileNames -join "`n")' : '$d.FileName';
  // The output encoding is set before anything is written, so non-ASCII paths arrive as UTF-8.
  // Nothing is written unless the user confirms, which is how a cancel becomes empty output with
  // exit 0.
  const script = [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    ...body[spec.kind],
    `if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(${result}) }`,
  ].join('\n');
  // `-EncodedCommand` expects base64 of UTF-16LE text, which spares the script any command line
  // quoting. `-STA` is there because Windows Forms dialogs need a single-threaded apartment.
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    env,
  };
}

/**
 * Only kdialog needs `home`; the other builders leave the start folder to the tool when the spec
 * has no default path.
 */
export function commandFor(tool: NativeTool, spec: DialogSpec, home: string): ToolCommand {
  switch (tool) {
    case 'zenity':
      return zenityCommand(spec);
    case 'kdialog':
      return kdialogCommand(spec, home);
    case 'osascript':
      return osascriptCommand(spec);
    case 'powershell':
      return powershellCommand(spec);
  }
}

/**
 * What a finished tool said. Exit 0 with paths is a choice; a cancel is exit 1 for zenity and
 * kdialog, error -128 for AppleScript, empty output for PowerShell. A tool that could not show
 * itself (no display, no session) is `unavailable`.
 */
export function readOutcome(tool: NativeTool, code: number | null, stdout: string, stderr: string): NativeOutcome {
  // Tested before the exit code, because zenity also exits with 1 when it has no display, and that
  // would otherwise read as a cancel and never reach the in-app chooser.
  if (/cannot open display|could not connect to display/i.test(stderr)) {
    return { kind: 'unavailable', reason: 'no display' };
  }
  if (code === 0) {
    // `C:\k.pem` followed by CR LF splits into the path with a trailing CR and an empty string;
    // the CR is stripped, the empty entry dropped, and one path remains. If no path remains, the
    // answer is a cancel.
    const paths = stdout
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line.length > 0)
      .map((p) => (tool === 'osascript' ? trimFolderSlash(p) : p));
    return paths.length ? { kind: 'chosen', paths } : { kind: 'cancelled' };
  }
  // osascript exits with 1 for a cancel and for a script error alike, so only the error number in
  // stderr tells them apart.
  if (tool === 'osascript') return /-128/.test(stderr) ? { kind: 'cancelled' } : { kind: 'unavailable', reason: `exit ${code}` };
  if (code === 1 && (tool === 'zenity' || tool === 'kdialog')) return { kind: 'cancelled' };
  // Other exits, including a null code, mean the tool gave no usable answer.
  return { kind: 'unavailable', reason: `exit ${code}` };
}

/** AppleScript gives folders with a trailing "/". */
function trimFolderSlash(p: string): string {
  // The length check keeps the root folder `/` from becoming an empty string.
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

/**
 * `/home/u/a.log` gives `/home/u` and `a.log`. For `/a.log` the part before the slash is empty, so
 * `/` stands in; an empty `dir` therefore means the path had no slash at all.
 */
function splitPosix(p: string): { dir: string; name: string } {
  const at = p.lastIndexOf('/');
  if (at === -1) return { dir: '', name: p };
  return { dir: p.slice(0, at) || '/', name: p.slice(at + 1) };
}
