/*
 * Checks the text-handling side of web server administration with made-up input, so no server and
 * no shell takes part. The reading tests pass results shaped like a finished command (code,
 * stdout, stderr) to the parsers and compare the whole answer. The writing tests look at the
 * command text itself, mainly its quoting and the order of its steps, and never run it. Apart from
 * the small result builder the tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { actionCommand, isWebServerAction, toggleCommand } from './commands.ts';
import { checkConfigPath } from './configPath.ts';
import { decodeConfig, encodeConfig, NOT_LATIN1 } from './content.ts';
import { activeState, logCommandFrom, parseSiteListing, statusSummary, testVerdict } from './parse.ts';
import { installStagedScript, parseStaging } from './sudoPlans.ts';
import { parseSudoMode } from '../sudoMode.ts';

/**
 * Builds a command result with the code second and stderr last, so a failure that only wrote to
 * stderr is ok('', 1, 'text'). The name does not mean success: many tests pass a non-zero code.
 */
const ok = (stdout: string, code = 0, stderr = '') => ({ code, stdout, stderr });

describe('site listing', () => {
  it('reads sites, sorts enabled first, then by name, and skips broken lines', () => {
    // The fields are separated by tabs: name, enabled flag, path, layout, toggle flag. The line
    // with the empty name has all six parts and is dropped for the name, "short" has only three
    // parts, and "noise" does not begin with SITE.
    const out = [
      'LAYOUT debian',
      'SITE\tzeta\t1\t/etc/nginx/sites-available/zeta\tdebian\t1',
      'SITE\talpha\t0\t/etc/nginx/sites-available/alpha\tdebian\t1\r',
      'SITE\tdefault\t1\t/etc/nginx/sites-available/default\tdebian\t1',
      'SITE\t\t1\t/etc/nginx/sites-available/x\tdebian\t1',
      'SITE\tshort\t1',
      'noise',
    ].join('\n');
    const list = parseSiteListing('nginx', ok(out));
    expect(list.layout).toBe('debian');
    // The enabled flag is compared first as a number, 1 before 0, so alpha goes last although its
    // name sorts first. Names only decide between default and zeta, which are both on.
    expect(list.sites.map((s) => `${s.name}:${s.enabled}`)).toEqual(['default:true', 'zeta:true', 'alpha:false']);
    expect(list.sites[0]).toEqual({ name: 'default', enabled: true, configPath: '/etc/nginx/sites-available/default', layout: 'debian', canToggle: true });
  });

  it('answers the layout error and the command error', () => {
    // The command succeeded here, so the error is chosen after the lines are read: "none" is
    // neither debian nor conf.d, and the text depends on the server kind.
    expect(parseSiteListing('apache', ok('LAYOUT none\n'))).toEqual({ sites: [], layout: null, error: 'Не найдены /etc/apache2/sites-available или /etc/httpd/conf.d' });
    // A non-zero code with empty stdout returns before any line is read. The error is then the
    // trimmed stderr, or the fixed sentence when stderr is empty too, as in the next check.
    expect(parseSiteListing('nginx', ok('', 1, ' bash: нет \n'))).toEqual({ sites: [], layout: null, error: 'bash: нет' });
    expect(parseSiteListing('nginx', ok('', 1)).error).toBe('Не удалось получить список сайтов');
  });

  it('reads conf.d sites as always on and not toggled', () => {
    // Both flags come from the line itself, "1" for enabled and "0" for the toggle. The parser
    // does not work them out from the conf.d layout.
    const list = parseSiteListing('nginx', ok('LAYOUT conf.d\nSITE\ta.conf\t1\t/etc/nginx/conf.d/a.conf\tconf.d\t0\n'));
    expect(list).toEqual({ layout: 'conf.d', sites: [{ name: 'a.conf', enabled: true, configPath: '/etc/nginx/conf.d/a.conf', layout: 'conf.d', canToggle: false }] });
  });
});

describe('status pieces', () => {
  it('takes the first line of the state, or "unknown"', () => {
    // a stopped nginx: systemctl says "inactive", the fallback's lines follow it
    expect(activeState(ok('inactive\n● nginx.service - A high performance web server\n', 3))).toBe('inactive');
    // With stdout empty the state is taken from stderr; with both empty the first line is an empty
    // string, which also becomes "unknown".
    expect(activeState(ok('', 1, 'nginx is not running.\n'))).toBe('nginx is not running.');
    expect(activeState(ok(''))).toBe('unknown');
  });

  it('joins the non-empty blocks of the summary', () => {
    // No configTest is given, so its heading is left out instead of standing over an empty block.
    expect(statusSummary({ unit: 'nginx', active: 'active', version: 'nginx/1.22', sites: '[on] default' })).toBe(
      'unit: nginx\n\nactive: active\n\nversion:\nnginx/1.22\n\nsites:\n[on] default',
    );
    // The listing error takes the place of the sites under the same heading, and only when there
    // is no site text.
    expect(statusSummary({ unit: 'httpd', active: 'unknown', sitesError: 'Не найдены' })).toBe('unit: httpd\n\nactive: unknown\n\nsites:\nНе найдены');
  });

  it('finds the first readable log, or says none is', () => {
    // The empty first line is skipped because it does not start with a slash. Of the two paths
    // left the first wins, so the order in which the probe prints them is the order of preference.
    expect(logCommandFrom('apache', 'access', ok('\n/var/log/httpd/access_log\n/var/log/apache2/access.log.1\n'))).toEqual({
      ok: true,
      path: '/var/log/httpd/access_log',
      title: 'логи: apache:access',
      command: 'tail -n 100 -F /var/log/httpd/access_log',
    });
    expect(logCommandFrom('nginx', 'error', ok(''))).toEqual({ ok: false, error: 'Не найден readable error log для nginx. Проверьте /var/log/…' });
  });
});

describe('configuration test verdicts', () => {
  // Captured on Debian 12 (nginx 1.22.1, Apache 2.4.72) as the account "nobody" with the sbin
  // folders on PATH, the unreadable site from the nginx of test/peers/webServers.ts as an
  // ordinary account (a root-only 0600 file in sites-enabled); "command not found" as bash 5.2 says it.
  const nginxRightsOnly = [
    '2027/01/04 13:29:02 [warn] 28278#28278: the "user" directive makes sense only if the master process runs with super-user privileges, ignored in /etc/nginx/nginx.conf:1',
    'nginx: the configuration file /etc/nginx/nginx.conf syntax is ok',
    '2027/01/04 13:29:02 [emerg] 28278#28278: open() "/run/nginx.pid" failed (13: Permission denied)',
    'nginx: configuration file /etc/nginx/nginx.conf test failed',
  ].join('\n');
  // This has "Permission denied" like the output above, but nginx stopped while still reading its
  // files and never printed "syntax is ok". That missing phrase turns "untested" into "failed".
  const nginxUnreadable = [
    '2027/01/04 13:34:29 [warn] 4170#4170: the "user" directive makes sense only if the master process runs with super-user privileges, ignored in /etc/nginx/nginx.conf:1',
    '2027/01/04 13:34:29 [emerg] 4170#4170: open() "/etc/nginx/sites-enabled/sudo-604c4110" failed (13: Permission denied) in /etc/nginx/nginx.conf:60',
    'nginx: configuration file /etc/nginx/nginx.conf test failed',
  ].join('\n');
  const nginxBroken = [
    '2027/01/04 13:30:45 [emerg] 32711#32711: unknown directive "bogus_directive" in /tmp/wsfx/bad.conf:2',
    'nginx: configuration file /tmp/wsfx/bad.conf test failed',
  ].join('\n');
  const apacheRunFolder = [
    "mkdir: cannot create directory '/var/run/apache2': Permission denied",
    "mktemp: failed to create directory via template '/var/run/apache2/socks.XXXXXXXXXX': No such file or directory",
    "chmod: missing operand after '755'",
    "Try 'chmod --help' for more information.",
  ].join('\n');
  // Codes 0 and 127 pass before the output is looked at. The other rows depend on "Permission
  // denied" and then on the phrase that belongs to the server kind.
  it.each([
    ['nginx', ok('nginx: the configuration file /etc/nginx/nginx.conf syntax is ok\nnginx: configuration file /etc/nginx/nginx.conf test is successful\n'), 'passed'],
    ['nginx', ok('bash: line 1: nginx: command not found\n', 127), 'passed'],
    ['nginx', ok(nginxRightsOnly, 1), 'untested'],
    ['nginx', ok(nginxUnreadable, 1), 'failed'],
    ['nginx', ok(nginxBroken, 1), 'failed'],
    ['apache', ok('Syntax OK\n'), 'passed'],
    ['apache', ok(apacheRunFolder, 1), 'untested'],
    ['apache', ok("AH00526: Syntax error on line 2 of /etc/apache2/sites-enabled/x.conf:\nInvalid command 'BogusDirective', perhaps misspelled or defined by a module not included in the server configuration\n", 1), 'failed'],
  ] as const)('%s: %#', (kind, result, verdict) => {
    expect(testVerdict(kind, result)).toBe(verdict);
  });
});

describe('configuration paths', () => {
  it.each([
    ['nginx', '/etc/nginx/sites-available/default', '/etc/nginx/sites-available/default'],
    ['nginx', ' \\etc\\nginx\\conf.d\\a.conf ', '/etc/nginx/conf.d/a.conf'],
    ['apache', '/etc/httpd/conf.d/a.conf', '/etc/httpd/conf.d/a.conf'],
    ['nginx', '/etc/nginx/../shadow', 'Недопустимый путь конфигурации'],
    ['nginx', 'etc/nginx/x', 'Недопустимый путь конфигурации'],
    ['nginx', '/etc/nginx/x\0', 'Недопустимый путь конфигурации'],
    ['nginx', '/etc/ssh/sshd_config', 'Путь должен быть внутри /etc/nginx/'],
    ['apache', '/etc/nginx/x', 'Путь должен быть внутри /etc/apache2/ или /etc/httpd/'],
  ] as const)('%s %j → %j', (kind, raw, expected) => {
    // Holds either the returned path or the message of the thrown error, so accepted and refused
    // paths fit in one table with one expected column.
    let answer: string;
    try {
      answer = checkConfigPath(kind, raw);
    } catch (err) {
      answer = (err as Error).message;
    }
    expect(answer).toBe(expected);
  });
});

describe('configuration content', () => {
  it('keeps UTF-8 as text and any other bytes as Latin-1, both back byte for byte', () => {
    const utf8 = Buffer.from('\ufeffserver_name пример.рф;\n', 'utf8');
    expect(decodeConfig(utf8)).toEqual({ content: '\ufeffserver_name пример.рф;\n', encoding: 'utf-8' });
    // 0xe9 opens a three-byte UTF-8 sequence, but 0xe8 cannot continue it, so the bytes are not
    // UTF-8. Latin-1 gives each byte the character of the same number, which brings even 0x00 and
    // 0x80 back unchanged.
    const latin1 = Buffer.from([0x23, 0x20, 0xe9, 0xe8, 0xff, 0x0a, 0x00, 0x80]);
    const read = decodeConfig(latin1);
    expect(read.encoding).toBe('latin1');
    expect(encodeConfig(read.content, read.encoding).equals(latin1)).toBe(true);
    expect(encodeConfig(`${read.content}é`, 'latin1').equals(Buffer.concat([latin1, Buffer.from([0xe9])]))).toBe(true);
    // é is U+00E9 and fits in one byte, but ж is U+0436. Node's own latin1 encoding would keep
    // just the low byte 0x36 and write "6", so the encoder has to throw.
    expect(() => encodeConfig(`${read.content}ж`, 'latin1')).toThrow(NOT_LATIN1);
  });
});

describe('commands', () => {
  it('lets only the four service actions into the command line', () => {
    expect(['start', 'stop', 'restart', 'reload'].every(isWebServerAction)).toBe(true);
    // The second word begins with a valid action, so the check must compare the whole string.
    for (const word of ['status', 'reload; rm -rf /', '', 'enable']) expect(isWebServerAction(word)).toBe(false);
    // The cast gets the word past the type checker, leaving the run-time check to stop it.
    expect(() => actionCommand('kill' as never, 'nginx')).toThrow();
    expect(actionCommand('reload', 'nginx')).toBe('systemctl reload nginx 2>&1 || service nginx reload 2>&1');
  });

  it('quotes site names in the toggle commands', () => {
    // A single quote cannot stand inside single quotes in the shell, so it becomes close, escaped
    // quote, reopen. The .conf name is tried only when the plain name fails.
    expect(toggleCommand('apache', "a'b", true)).toContain(`; (a2ensite -- 'a'\\''b' 2>&1 || a2ensite -- 'a'\\''b.conf' 2>&1)`);
    expect(toggleCommand('nginx', 'x y', false)).toContain(`if [ -L '/etc/nginx/sites-enabled/x y' ]; then rm -f -- '/etc/nginx/sites-enabled/x y'`);
    expect(toggleCommand('nginx', 'x y', false)).toContain(`r=$(readlink -f -- '/etc/nginx/sites-available/x y')`);
  });
});

describe('steps for sudo with a password', () => {
  it('reads how the login becomes root, and nothing else', () => {
    expect(parseSudoMode('password\n')).toBe('password');
    // Lines printed by the login before the answer are passed over. Output without an answer gives
    // null, not a guessed mode.
    expect(parseSudoMode('Last login: today\nnopasswd\n')).toBe('nopasswd');
    expect(parseSudoMode('sudo: unable to resolve host vm\n')).toBeNull();
  });

  it('takes only absolute staging paths without control characters', () => {
    expect(parseStaging('STAGED\t/home/a/.s/.staged.x1\nBACKUP\t/home/a/.s/default.20270104.y2\n')).toEqual({ staged: '/home/a/.s/.staged.x1', backup: '/home/a/.s/default.20270104.y2' });
    expect(parseStaging('STAGED\trelative\nBACKUP\t/b\n')).toBeNull();
    expect(parseStaging('STAGED\t/a\u001b[2J\nBACKUP\t/b\n')).toBeNull();
    // A staged path without a backup path gives null, so a script is never built from half an
    // answer.
    expect(parseStaging('STAGED\t/a\n')).toBeNull();
  });

  it('quotes the paths of a staged save and undoes the link of a new site when its test fails', () => {
    const script = installStagedScript({ kind: 'nginx', path: "/etc/nginx/sites-available/it's", staging: { staged: '/h/s x', backup: '/h/b' }, enableName: "it's", test: true });
    // The umask is set inside a subshell and ends with it. A newly created file gets 666 without
    // 022, which is 644.
    expect(script).toContain(`(umask 022; cat -- '/h/s x' > '/etc/nginx/sites-available/it'\\''s')`);
    // nginx tests only the files its configuration includes, so the link has to be made before the
    // test or the new site would go unread.
    expect(script.indexOf('nginx -t 2>&1')).toBeGreaterThan(script.indexOf('ln -sfn'));
    // Code 127 means the test program was not found, which is no verdict on the file, so the undo
    // step leaves it out just as testVerdict does.
    expect(script).toMatch(/if \[ "\$t" -ne 0 \] && \[ "\$t" -ne 127 \]; then\n {2}bash -c '.*rm -f --/);
  });
});
