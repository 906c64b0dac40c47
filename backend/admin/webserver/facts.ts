/** What differs between nginx and Apache: service names, folders, log files and commands. */
import type { WebServerKind, WebServerLog } from '../../../protocol/admin.ts';

export interface KindFacts {
  /** Service names tried in order. */
  candidates: readonly string[];
  /** How the server is named in titles: "nginx" or "apache". */
  label: string;
  /** The folders a configuration path must be inside, each ending in "/". */
  prefixes: readonly string[];
  /** Readable log candidates, tried in order. */
  logs: Readonly<Record<WebServerLog, readonly string[]>>;
  versionCommand: string;
  configTestCommand: string;
  /** The error of List sites when neither layout's folder exists. */
  noLayout: string;
}

const FACTS: Readonly<Record<WebServerKind, KindFacts>> = {
  nginx: {
    candidates: ['nginx'],
    label: 'nginx',
    prefixes: ['/etc/nginx/'],
    logs: {
      error: ['/var/log/nginx/error.log', '/var/log/nginx/error.log.1'],
      access: ['/var/log/nginx/access.log', '/var/log/nginx/access.log.1'],
    },
    versionCommand: 'nginx -v 2>&1',
    configTestCommand: 'nginx -t 2>&1',
    noLayout: 'Не найдены /etc/nginx/sites-available или /etc/nginx/conf.d',
  },
  apache: {
    candidates: ['apache2', 'httpd'],
    label: 'apache',
    prefixes: ['/etc/apache2/', '/etc/httpd/'],
    logs: {
      error: ['/var/log/apache2/error.log', '/var/log/httpd/error_log', '/var/log/apache2/error.log.1'],
      access: ['/var/log/apache2/access.log', '/var/log/httpd/access_log', '/var/log/apache2/access.log.1'],
    },
    versionCommand: 'apache2 -v 2>/dev/null || httpd -v 2>/dev/null | head -n 2',
    // The first control program that exists: trying the next after a failed test would print the
    // same syntax error twice and end in "command not found".
    configTestCommand:
      'if command -v apache2ctl >/dev/null 2>&1; then apache2ctl -t 2>&1; elif command -v apachectl >/dev/null 2>&1; then apachectl -t 2>&1; else httpd -t 2>&1; fi',
    noLayout: 'Не найдены /etc/apache2/sites-available или /etc/httpd/conf.d',
  },
};

export function factsOf(kind: WebServerKind): KindFacts {
  return FACTS[kind];
}

/** Files of at most this many bytes are read and written: 512 KiB. */
export const CONFIG_LIMIT = 512 * 1024;
