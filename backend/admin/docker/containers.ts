/**
 * Reading `docker ps -a --format '{{json .}}'` and building the container commands, pure.
 *
 * docker prints one JSON object per container, possibly among warning lines of its own. The
 * daemon and permission tests look only at those other lines: a container's command, labels or
 * name may well hold "permission denied", and must not make the panel say it has no rights. Nor
 * does a warning of a listing that succeeded: docker warns "Error loading config file: …
 * permission denied" for an unreadable ~/.docker/config.json (left by `sudo docker login`) and
 * then lists as usual.
 *
 * Every docker command carries snap's folder on its PATH: a docker installed as a snap lives in
 * /snap/bin, which only a login shell's profile adds.
 */
import type { ContainerAction, ContainerInfo, LogFollowCommand } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';

/** The docker command word, found in /snap/bin too (the assignment holds for its lookup as well). */
export const DOCKER = 'PATH="$PATH:/snap/bin" docker';

export const DOCKER_VERSION = `${DOCKER} --version 2>/dev/null || ${DOCKER} version --format "{{.Server.Version}}" 2>/dev/null`;
export const DOCKER_PS = `${DOCKER} ps -a --format '{{json .}}' 2>&1`;
export const PRUNE_IMAGES = `${DOCKER} image prune -f 2>&1`;

export const NO_DAEMON = 'Docker установлен, но демон не запущен (systemctl start docker).';
export const NO_SOCKET_ACCESS = 'Нет доступа к Docker socket. Нужен root или группа docker.';

type Json = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function containerOf(o: Json): ContainerInfo {
  const rawId = text(o.ID);
  const names = text(o.Names)
    .split(',')
    .map((n) => n.trim().replace(/^\//, ''))
    .filter(Boolean);
  const name = names[0] || rawId || '—';
  return {
    id: rawId ? rawId.slice(0, 12) : name,
    name,
    image: text(o.Image) || '—',
    status: text(o.Status) || 'unknown',
    ports: text(o.Ports) || '—',
    created: text(o.RunningFor) || text(o.CreatedAt) || '—',
  };
}

export type PsReading =
  | { kind: 'failed'; rawError: string }
  | { kind: 'no-daemon' }
  | { kind: 'no-access' }
  | { kind: 'containers'; containers: ContainerInfo[] };

/** The outcome of `docker ps`, from its code and output. */
export function readPs(code: number, stdout: string, stderr: string): PsReading {
  const t = (stdout || stderr).replace(/\r/g, '').trim();
  if (code !== 0 && t === '') return { kind: 'failed', rawError: stderr || 'Не удалось получить список контейнеров' };
  const json: string[] = [];
  const other: string[] = [];
  for (const line of t.split('\n')) (line.trim().startsWith('{') ? json : other).push(line.trim());
  const notes = other.join('\n').toLowerCase();
  if (notes.includes('cannot connect to the docker daemon') || notes.includes('is the docker daemon running')) return { kind: 'no-daemon' };
  if (code !== 0 && notes.includes('permission denied')) return { kind: 'no-access' };
  const containers: ContainerInfo[] = [];
  for (const line of json) {
    try {
      const o: unknown = JSON.parse(line);
      if (typeof o === 'object' && o !== null && !Array.isArray(o)) containers.push(containerOf(o as Json));
    } catch {
      // a line cut short or not docker's: skipped
    }
  }
  // A failed listing that printed no container is a failure, whatever it printed instead.
  if (code !== 0 && json.length === 0) return { kind: 'failed', rawError: t };
  return { kind: 'containers', containers };
}

const ACTIONS: ReadonlySet<string> = new Set<ContainerAction>(['start', 'stop', 'restart', 'remove']);

/** A container's name or id as docker makes them; nothing else reaches docker's command line. */
const isContainerName = (name: string) => /^[A-Za-z0-9][A-Za-z0-9_.-]{0,254}$/.test(name);

export const BAD_CONTAINER = 'Некорректное имя контейнера';

/** The command of a container action, or a refusal in words. "remove" removes a running one too. */
export function containerActionCommand(action: string, container: string): { command: string } | { error: string } {
  const target = container.trim();
  if (!target) return { error: 'Не указан контейнер' };
  if (!ACTIONS.has(action)) return { error: 'Неизвестное действие Docker' };
  if (!isContainerName(target)) return { error: BAD_CONTAINER };
  const verb = action === 'remove' ? 'rm -f' : action;
  return { command: `${DOCKER} ${verb} -- ${shellQuote(target)} 2>&1` };
}

/** The log terminal's command, or null for a name docker would not have made. */
export function containerLogCommand(container: string): LogFollowCommand | null {
  const target = container.trim();
  if (!isContainerName(target)) return null;
  return { command: `${DOCKER} logs -f --tail 100 -- ${shellQuote(target)}`, title: `логи: docker:${container}` };
}
