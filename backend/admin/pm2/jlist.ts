/**
 * Reading `pm2 jlist`. Each record pm2 prints carries the application's whole environment
 * (tokens, passwords, whatever the process was started with), so only the fields of `Pm2App` are
 * taken out of it; the record itself, and the JSON text, never leave this module.
 *
 * pm2 may print start-up lines of its own before the array ("[PM2] Spawning PM2 daemon…"), which
 * begin with "[" as well, and the array has no trailing line break: the array is the text from
 * the first line beginning with "[" from which the rest of the output parses as a JSON array.
 */
import type { Pm2App } from '../../../protocol/admin.ts';

/** What pm2 itself matches a command-line word against: kept inside the Backend only. */
export interface Pm2Identity {
  pmId: number;
  name: string | null;
  namespace: string | null;
  /** The script's path: pm2 also matches a word against it, resolved from its own folder. */
  execPath: string | null;
}

/**
 * How an application runs: in cluster mode its workers are children of PM2's daemon, which holds
 * their listening sockets itself; `port` is the PORT of its environment, if a number.
 */
export interface Pm2Mode {
  cluster: boolean;
  port: number | null;
}

export type JlistReading =
  | { ok: true; apps: Pm2App[]; identities: Pm2Identity[]; modes: Pm2Mode[]; /** What pm2 printed before the array, if anything. */ banner: string }
  | { ok: false; /** What pm2 printed before anything that looked like the array. */ banner: string };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** pids and ids arrive as numbers, sometimes as digit strings from older pm2 versions. */
const whole = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : finite(v);
  return n !== null && Number.isSafeInteger(n) ? n : null;
};

/** One record to the fields the panel shows; everything else of it is dropped here. */
export function appOf(record: unknown): Pm2App {
  const r = isObject(record) ? record : {};
  const env = isObject(r.pm2_env) ? r.pm2_env : {};
  const monit = isObject(r.monit) ? r.monit : {};
  const pmIdRaw = whole(r.pm_id);
  const pmId = pmIdRaw !== null && pmIdRaw >= 0 ? pmIdRaw : -1;
  const pid = whole(r.pid);
  const name = typeof r.name === 'string' && r.name !== '' ? r.name : `id:${pmId}`;
  return {
    name,
    pmId,
    status: typeof env.status === 'string' && env.status !== '' ? env.status : 'unknown',
    cpu: finite(monit.cpu) ?? 0,
    memory: finite(monit.memory) ?? 0,
    uptime: finite(env.pm_uptime),
    restarts: finite(env.restart_time) ?? 0,
    pid: pid !== null && pid > 0 ? pid : null,
    ports: [],
  };
}

const word = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

export function identityOf(record: unknown): Pm2Identity {
  const r = isObject(record) ? record : {};
  const env = isObject(r.pm2_env) ? r.pm2_env : {};
  const pmId = whole(r.pm_id);
  return { pmId: pmId !== null && pmId >= 0 ? pmId : -1, name: word(r.name ?? env.name), namespace: word(env.namespace), execPath: word(env.pm_exec_path) };
}

export function modeOf(record: unknown): Pm2Mode {
  const r = isObject(record) ? record : {};
  const env = isObject(r.pm2_env) ? r.pm2_env : {};
  const own = isObject(env.env) ? env.env : {};
  const port = whole(own.PORT ?? env.PORT);
  return { cluster: env.exec_mode === 'cluster_mode', port: port !== null && port > 0 && port <= 65_535 ? port : null };
}

/** Where the array may begin: a line whose first non-blank character is "[". */
function candidateStarts(lines: string[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < lines.length; i++) if (lines[i]!.trimStart().startsWith('[')) out.push(i);
  return out;
}

/** A start-up line is "[PM2] …"; the array begins "[{" or "[]" (or "[" alone when pretty-printed). */
const looksLikeArray = (line: string) => /^\s*\[\s*(\{|\]|$)/.test(line);

export function parseJlist(stdout: string): JlistReading {
  const text = stdout.replace(/\r/g, '');
  if (text.trim() === '') return { ok: true, apps: [], identities: [], modes: [], banner: '' };
  const lines = text.split('\n');
  for (const start of candidateStarts(lines)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(lines.slice(start).join('\n'));
    } catch {
      continue;
    }
    if (!Array.isArray(parsed)) continue;
    return { ok: true, apps: parsed.map(appOf), identities: parsed.map(identityOf), modes: parsed.map(modeOf), banner: lines.slice(0, start).join('\n').trim() };
  }
  // Whatever looked like the array stays here: it may hold environments even when it is broken.
  const cut = lines.findIndex(looksLikeArray);
  return { ok: false, banner: (cut < 0 ? lines : lines.slice(0, cut)).join('\n').trim().slice(0, 4000) };
}
