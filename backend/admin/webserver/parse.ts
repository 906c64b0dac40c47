/** Reading the output of the web server commands; pure, so it tests without a server. */
import type { CommandResult } from '../../../protocol/commands.ts';
import type { SiteInfo, SiteLayout, SiteList, WebServerKind, WebServerLog, WebServerLogCommand } from '../../../protocol/admin.ts';
import { factsOf } from './facts.ts';
import { followCommand } from './commands.ts';

/** The trimmed stdout, or the trimmed stderr when stdout is empty. */
export function outputText(r: CommandResult): string {
  return r.stdout.trim() || r.stderr.trim();
}

/** The first line of the output, or "unknown". */
export function activeState(r: CommandResult): string {
  return outputText(r).split('\n')[0]?.trim() || 'unknown';
}

/**
 * Reads one "LAYOUT word" line and a tab-separated SITE line per site. The fields SITE, shop, 1,
 * /etc/nginx/sites-available/shop, debian, 1 give an enabled site that can be toggled. A failing
 * exit code is an error only when stdout is blank; otherwise the lines are still read.
 */
export function parseSiteListing(kind: WebServerKind, r: CommandResult): SiteList {
  const text = r.stdout.replace(/\r/g, '');
  if (r.code !== 0 && !text.trim()) {
    return { sites: [], layout: null, error: r.stderr.trim() || 'Не удалось получить список сайтов' };
  }
  let layout: string | null = null;
  const sites: SiteInfo[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const word = /^LAYOUT\s+(\S+)/.exec(line);
    if (word) {
      layout = word[1]!;
      continue;
    }
    // Lines of another shape are passed over, so stray output does not fail the listing.
    if (!/^SITE[\t ]/.test(line)) continue;
    const fields = line.split('\t');
    // The line was trimmed first, so an empty last field loses its tab and leaves fewer than six.
    if (fields.length < 6) continue;
    const [, name = '', enabled, configPath = '', siteLayout, canToggle] = fields;
    if (!name || !configPath) continue;
    sites.push({
      name,
      enabled: enabled === '1',
      configPath,
      layout: siteLayout === 'conf.d' ? 'conf.d' : 'debian',
      canToggle: canToggle === '1',
    });
  }
  // A missing or unknown layout word drops the sites already read as well, so a non-empty list has
  // a known layout.
  if (layout !== 'debian' && layout !== 'conf.d') return { sites: [], layout: null, error: factsOf(kind).noLayout };
  // Enabled sites come first. Within a group names compare by character code, so "Z" sorts before
  // "a" whatever the locale.
  sites.sort((a, b) => Number(b.enabled) - Number(a.enabled) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { sites, layout: layout as SiteLayout };
}

/** "[on] name" / "[off] name" per site. */
export function sitesText(sites: readonly SiteInfo[]): string | undefined {
  return sites.length ? sites.map((s) => `${s.enabled ? '[on]' : '[off]'} ${s.name}`).join('\n') : undefined;
}

export interface StatusParts {
  unit: string;
  active: string;
  version?: string;
  configTest?: string;
  sites?: string;
  sitesError?: string;
}

/** The readable summary: the non-empty blocks, one empty line apart. */
export function statusSummary(p: StatusParts): string {
  const blocks = [`unit: ${p.unit}`, `active: ${p.active}`];
  if (p.version) blocks.push(`version:\n${p.version}`);
  if (p.configTest) blocks.push(`config test:\n${p.configTest}`);
  // The listing's error shows only when there is no site text.
  if (p.sites) blocks.push(`sites:\n${p.sites}`);
  else if (p.sitesError) blocks.push(`sites:\n${p.sitesError}`);
  return blocks.join('\n\n');
}

/**
 * Takes the first stdout line that starts with "/" once trimmed. The probe's exit code is not
 * consulted: no such line means the error result.
 */
export function logCommandFrom(kind: WebServerKind, log: WebServerLog, probe: CommandResult): WebServerLogCommand {
  const path = probe.stdout
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.startsWith('/'));
  if (!path) return { ok: false, error: `Не найден readable ${log} log для ${kind}. Проверьте /var/log/…` };
  return { ok: true, path, title: `логи: ${factsOf(kind).label}:${log}`, command: followCommand(path) };
}

/**
 * What a configuration test's result says: "passed"; "failed" (the files are wrong, or the test
 * program is missing its rights to a file it must read); or "untested", when only the rights
 * around the test stopped it — nginx run by an ordinary account reads the files ("syntax is
 * ok") and then may not open its pid file; Debian's apache2ctl may not make its run folder.
 * A server without the test program (code 127) has nothing to test and passes.
 */
export type TestVerdict = 'passed' | 'failed' | 'untested';

export function testVerdict(kind: WebServerKind, r: CommandResult): TestVerdict {
  if (r.code === 0 || r.code === 127) return 'passed';
  const out = `${r.stdout}\n${r.stderr}`;
  if (!out.includes('Permission denied')) return 'failed';
  if (kind === 'nginx') return out.includes('syntax is ok') ? 'untested' : 'failed';
  return /Syntax error/.test(out) ? 'failed' : 'untested';
}
