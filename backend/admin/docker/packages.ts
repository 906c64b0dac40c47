/**
 * Docker's related packages: the component table, the listing script and its reading, and the
 * names to try for an action. Pure.
 *
 * On apt a package counts only when dpkg says "ii": one removed without purging ("rc") still has
 * a version in dpkg's database.
 */
import type { DockerComponentId, DockerPackageAction, DockerPackageInfo, PackageManager } from '../../../protocol/admin.ts';
import { shellQuote } from '../../../protocol/shellQuote.ts';
import { dpkgStatusCommand, parseDpkgStatus } from '../probe.ts';

export interface DockerComponent {
  id: DockerComponentId;
  apt: readonly string[];
  rpm: readonly string[];
}

export const COMPONENTS: readonly DockerComponent[] = [
  { id: 'compose-plugin', apt: ['docker-compose-plugin', 'docker-compose-v2'], rpm: ['docker-compose-plugin'] },
  { id: 'compose-standalone', apt: ['docker-compose'], rpm: ['docker-compose'] },
  { id: 'buildx', apt: ['docker-buildx-plugin'], rpm: ['docker-buildx-plugin'] },
  { id: 'containerd', apt: ['containerd.io', 'containerd'], rpm: ['containerd.io', 'containerd'] },
  { id: 'runc', apt: ['runc'], rpm: ['runc'] },
];

export const componentById = (id: string): DockerComponent | undefined => COMPONENTS.find((c) => c.id === id);

const unique = (names: readonly string[]) => [...new Set(names)];
const APT_PACKAGES = unique(COMPONENTS.flatMap((c) => c.apt));
const RPM_PACKAGES = unique(COMPONENTS.flatMap((c) => c.rpm));

/** The candidates of a component for the server's package manager (apt's without one). */
export const candidatesOf = (c: DockerComponent, pm: PackageManager | null): readonly string[] => (pm === 'dnf' || pm === 'yum' ? c.rpm : c.apt);

/** A version probe: the first command that prints something; each command discards its own errors. */
const probe = (variable: string, commands: readonly string[]) =>
  commands.map((cmd, i) => `${i ? `[ -z "$${variable}" ] && ` : ''}${variable}=$(${cmd})`);
const first = (cmd: string) => `${cmd} 2>/dev/null | head -n 1`;
const quiet = (cmd: string) => `${cmd} 2>/dev/null`;

/** One script for every component: "CLI|{id}|{version}" lines, then "PKG" lines per installed package. */
export function listScript(pm: PackageManager | null): string {
  return [
    'set +e',
    `PM=${pm ? shellQuote(pm) : 'none'}`,
    ...probe('COMPOSE_PLUGIN', [quiet('docker compose version --short'), first('docker compose version')]),
    ...probe('COMPOSE_STD', [quiet('docker-compose version --short'), first('docker-compose --version')]),
    `[ -z "$COMPOSE_STD" ] && command -v docker-compose >/dev/null 2>&1 && COMPOSE_STD=$(${first('docker-compose version')})`,
    ...probe('BUILDX', [first('docker buildx version')]),
    ...probe('CONTAINERD', [first('containerd --version'), first('containerd -v')]),
    ...probe('RUNC', [first('runc --version'), first('runc -v')]),
    'echo "CLI|compose-plugin|$COMPOSE_PLUGIN"',
    'echo "CLI|compose-standalone|$COMPOSE_STD"',
    'echo "CLI|buildx|$BUILDX"',
    'echo "CLI|containerd|$CONTAINERD"',
    'echo "CLI|runc|$RUNC"',
    // dpkg's own status and version per package, each line marked for the reader.
    `if [ "$PM" = apt ]; then ${dpkgStatusCommand(APT_PACKAGES)} | while IFS= read -r l; do printf 'PKG\\t%s\\n' "$l"; done; fi`,
    `if [ "$PM" = dnf ] || [ "$PM" = yum ]; then for p in ${RPM_PACKAGES.join(' ')}; do ` +
      `v=$(rpm -q --qf '%{VERSION}-%{RELEASE}' "$p" 2>/dev/null) && [ -n "$v" ] && echo "PKG|$p|$v"; done; fi`,
  ].join('\n');
}

const VERSION_LIMIT = 80;
const cut = (v: string) => (v.length > VERSION_LIMIT ? `${v.slice(0, VERSION_LIMIT)}…` : v);

/** The five rows, in table order, from the script's output. */
export function readPackages(output: string, pm: PackageManager | null): DockerPackageInfo[] {
  const cli = new Map<string, string>();
  const installed = new Map<string, string>();
  const dpkgLines: string[] = [];
  for (const raw of output.replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    if (line.startsWith('PKG\t')) {
      dpkgLines.push(line.slice(4));
      continue;
    }
    const fields = line.split('|');
    if (fields.length < 3) continue;
    const [kind, name] = [fields[0], fields[1]!];
    const rest = fields.slice(2).join('|').trim();
    if (kind === 'CLI' && rest) cli.set(name, rest);
    else if (kind === 'PKG' && name && rest) installed.set(name, rest);
  }
  for (const [name, status] of parseDpkgStatus(dpkgLines.join('\n'))) {
    if (status.installed && status.version) installed.set(name, status.version);
  }
  return COMPONENTS.map((c) => {
    const candidates = candidatesOf(c, pm);
    const pkg = candidates.find((p) => installed.has(p));
    const version = cli.get(c.id) ?? (pkg ? installed.get(pkg) : undefined);
    return {
      id: c.id,
      installed: cli.has(c.id) || pkg !== undefined,
      version: version ? cut(version) : null,
      packageName: pkg ?? candidates[0] ?? null,
      packageManager: pm,
    };
  });
}

/**
 * The names to try: the listed package name N first; an installation goes on to the other
 * candidates (one may be missing from the repositories), an update or removal tries N only.
 */
export function namesToTry(c: DockerComponent, action: DockerPackageAction, pm: PackageManager | null, listed: string | null): string[] {
  const candidates = candidatesOf(c, pm);
  const first = listed ?? candidates[0];
  if (!first) return [];
  return action === 'install' ? unique([first, ...candidates]) : [first];
}
