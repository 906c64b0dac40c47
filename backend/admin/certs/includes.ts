/**
 * The include lines of site files, followed so that the certificate a snippet names counts for
 * the site that includes it. Only what the web server panel's reading may open is followed: paths
 * inside the server's configuration folders, relative ones taken from its configuration root,
 * globs (and Apache's folders) expanded on the server. Depth and the number of files read are
 * bounded; a file that includes itself, directly or not, is not read again on that chain.
 */
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { checkConfigPath } from '../webserver/configPath.ts';
import { unquote, withoutComments } from './parse.ts';

type Kind = 'nginx' | 'apache';

/** How deep includes inside included files are followed. */
export const MAX_INCLUDE_DEPTH = 4;
/** How many included files one site file may bring in. */
export const MAX_INCLUDED_FILES = 32;

export interface IncludeReader {
  /** A configuration file's text; null when it cannot be read. */
  read(path: string): Promise<string | null>;
  /** The files a glob (for Apache, also a folder) names, in the server's order. */
  expand(pattern: string): Promise<string[]>;
}

/** Where a site file's relative include paths start: nginx's prefix, Apache's ServerRoot. */
export function configRoot(kind: Kind, sitePath: string): string {
  if (kind === 'nginx') return '/etc/nginx/';
  return sitePath.startsWith('/etc/httpd/') ? '/etc/httpd/' : '/etc/apache2/';
}

const GLOB = /[*?[]/;
/** What a glob may hold: it reaches the shell unquoted, so it is expanded there. */
const SAFE_GLOB = /^\/[A-Za-z0-9._/*?[\]-]+$/;

/**
 * The absolute path or glob an include line names; null when the panel's reading may not open
 * it (outside the configuration folders, "..", a variable) or a glob holds other characters
 * than letters, digits, "._-/" and the glob's own.
 */
export function includeTarget(kind: Kind, root: string, raw: string): string | null {
  const value = unquote(raw.trim());
  if (!value || value.includes('$')) return null;
  const path = value.startsWith('/') ? value : root + value;
  try {
    checkConfigPath(kind, path);
  } catch {
    return null;
  }
  if (GLOB.test(path) && !SAFE_GLOB.test(path)) return null;
  return path;
}

/** Whether a target is listed on the server before it is read: a glob, or for Apache maybe a folder. */
const needsListing = (kind: Kind, target: string): boolean => GLOB.test(target) || kind === 'apache';

/**
 * The files of a checked target, each ended by a NUL: a glob stays unquoted so the shell expands
 * it; Apache reads every file of a folder it is given.
 */
export function listIncludeCommand(kind: Kind, target: string): string {
  const word = GLOB.test(target) ? target : shellQuote(target);
  const folder = kind === 'apache' ? `if [ -d "$f" ]; then for g in "$f"/*; do if [ -f "$g" ]; then printf '%s\\0' "$g"; fi; done; el` : '';
  return `for f in ${word}; do ${folder}if [ -f "$f" ]; then printf '%s\\0' "$f"; fi; done; true`;
}

const INCLUDE = {
  nginx: /(^|[\s;{])include\s+("[^"]*"|'[^']*'|[^;\s]+)\s*;/g,
  apache: /^([ \t]*)Include(?:Optional)?[ \t]+("[^"]*"|\S+)[ \t]*$/gim,
};

/** The site file's text without comments, each include line replaced by what it includes. */
export async function withIncludes(kind: Kind, sitePath: string, content: string, reader: IncludeReader): Promise<string> {
  const root = configRoot(kind, sitePath);
  let budget = MAX_INCLUDED_FILES;

  const included = async (raw: string, chain: ReadonlySet<string>): Promise<string> => {
    if (chain.size > MAX_INCLUDE_DEPTH) return '';
    const target = includeTarget(kind, root, raw);
    if (!target) return '';
    const paths = needsListing(kind, target) ? await reader.expand(target) : [target];
    let text = '';
    for (const path of paths) {
      if (chain.has(path) || budget <= 0) continue;
      budget -= 1;
      const body = await reader.read(path);
      if (body !== null) text += `\n${await expand(body, new Set([...chain, path]))}\n`;
    }
    return text;
  };

  const expand = async (text: string, chain: ReadonlySet<string>): Promise<string> => {
    const plain = withoutComments(text);
    let out = '';
    let last = 0;
    for (const m of plain.matchAll(INCLUDE[kind])) {
      out += plain.slice(last, m.index) + m[1]!;
      last = m.index + m[0].length;
      out += await included(m[2]!, chain);
    }
    return out + plain.slice(last);
  };

  return expand(content, new Set([sitePath]));
}
