/**
 * Which ports each PM2 application listens on. An application often listens through a child (a
 * cluster worker, a spawned server), so every pid of an application's process tree, two levels
 * deep, is owned by the application's pid, and a port held by any of them is the application's.
 *
 * An application in cluster mode listens through PM2's daemon ("God"): its workers are the
 * daemon's children, and Node's cluster module keeps the listening socket in the daemon, so the
 * port shows under the daemon's pid and under no worker's. Such ports go to the cluster
 * application where that is certain (see `attributeDaemonPorts`).
 *
 * Pure: the process table's and lsof's commands are built here and their output read here; the
 * listing in handlers.ts runs them.
 */
import type { ListeningPort } from '../../../protocol/admin.ts';

const validPid = (pid: number) => Number.isSafeInteger(pid) && pid > 0;

/**
 * Every process with its parent, one "PID PPID" a line: procps' ps lists them all with -e; BusyBox's
 * ps, which has no --ppid, lists them all anyway and older ones refuse -e.
 */
export const PROCESS_TABLE = 'ps -e -o pid=,ppid= 2>/dev/null || ps -o pid=,ppid= 2>/dev/null';

/** Pid → parent pid, from the lines of `PROCESS_TABLE`. */
export function parentsOf(output: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of output.replace(/\r/g, '').split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m && validPid(Number(m[1])) && validPid(Number(m[2]))) parents.set(Number(m[1]), Number(m[2]));
  }
  return parents;
}

/**
 * Pid → the application pid that owns it: each application pid itself, its children and their
 * children. A later application wins for the same process; an application that is another's
 * child belongs to that one and hands on nothing of its own.
 */
export function ownerTable(appPids: readonly number[], parents: ReadonlyMap<number, number>): Map<number, number> {
  const owners = new Map<number, number>();
  for (const p of appPids) if (validPid(p)) owners.set(p, p);
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) {
    const list = children.get(parent);
    if (list) list.push(pid);
    else children.set(parent, [pid]);
  }
  for (const p of appPids) {
    if (owners.get(p) !== p) continue;
    for (const c of children.get(p) ?? []) {
      owners.set(c, p);
      for (const g of children.get(c) ?? []) owners.set(g, p);
    }
  }
  return owners;
}

export interface ClusterApp {
  pid: number;
  name: string;
  /** The PORT of the application's environment. */
  port: number | null;
}

/**
 * The ports PM2's daemon listens on, given to its cluster applications. The daemon is the parent
 * of their workers, and it holds the sockets of every cluster application it runs, with nothing
 * to say which is whose. With one cluster application (its instances share a name) they are all
 * its. With several, a port goes to the one whose PORT it is; the ports no PORT names go to the
 * one application whose PORT names none of the daemon's ports, and to none when there are more.
 */
export function attributeDaemonPorts(apps: readonly ClusterApp[], parents: ReadonlyMap<number, number>, rows: readonly ListeningPort[], sets: Map<number, Set<number>>): void {
  const byDaemon = new Map<number, ClusterApp[]>();
  for (const app of apps) {
    const daemon = parents.get(app.pid);
    if (daemon === undefined) continue;
    byDaemon.set(daemon, [...(byDaemon.get(daemon) ?? []), app]);
  }
  for (const [daemon, members] of byDaemon) {
    const ports = new Set(rows.filter((r) => r.pid === daemon).map((r) => r.port));
    const names = [...new Set(members.map((a) => a.name))];
    const named = (port: number) => names.filter((n) => members.some((a) => a.name === n && a.port === port));
    const unnamed = names.filter((n) => !members.some((a) => a.name === n && a.port !== null && ports.has(a.port)));
    for (const port of ports) {
      const byPort = named(port);
      const taker = names.length === 1 ? names[0] : byPort.length === 1 ? byPort[0] : byPort.length === 0 && unnamed.length === 1 ? unnamed[0] : undefined;
      if (taker === undefined) continue;
      for (const app of members) if (app.name === taker) add(sets, app.pid, port);
    }
  }
}

/** Adds each port row whose pid has an owner to that owner's set. */
export function attributePorts(owners: ReadonlyMap<number, number>, rows: readonly ListeningPort[], sets: Map<number, Set<number>>): void {
  for (const row of rows) {
    if (row.pid === null) continue;
    const owner = owners.get(row.pid);
    if (owner !== undefined) add(sets, owner, row.port);
  }
}

function add(sets: Map<number, Set<number>>, owner: number, port: number) {
  let set = sets.get(owner);
  if (!set) sets.set(owner, (set = new Set()));
  set.add(port);
}

/** lsof, once, for every pid of the table. */
export function lsofCommand(pids: readonly number[]): string {
  const list = pids.filter(validPid).join(',');
  return `lsof -a -p ${list} -iTCP -sTCP:LISTEN -P -n 2>/dev/null || lsof -a -p ${list} -i -P -n 2>/dev/null | grep -E 'LISTEN|UDP'`;
}

/**
 * (pid, port) pairs of lsof lines such as
 * "node 4242 app 20u IPv4 0x1 0t0 TCP 127.0.0.1:3000 (LISTEN)": the pid is the second column,
 * the port follows the last colon of the name after the first "TCP" or "UDP".
 */
export function parseLsof(output: string): { pid: number; port: number }[] {
  const out: { pid: number; port: number }[] = [];
  for (const line of output.replace(/\r/g, '').split('\n')) {
    const m = /^\S+\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const name = /\b(?:TCP|UDP)\s+([^\s(]+)/i.exec(m[2]!);
    const port = name && /:(\d+)$/.exec(name[1]!);
    if (!port) continue;
    const value = Number(port[1]);
    if (value > 0 && value <= 65_535) out.push({ pid: Number(m[1]), port: value });
  }
  return out;
}

/** Adds lsof's pairs to the owners' sets. */
export function attributeLsof(owners: ReadonlyMap<number, number>, output: string, sets: Map<number, Set<number>>): void {
  for (const { pid, port } of parseLsof(output)) {
    const owner = owners.get(pid);
    if (owner !== undefined) add(sets, owner, port);
  }
}

/** Each set as an ascending list. */
export const sortedPorts = (set: Set<number> | undefined): number[] => [...(set ?? [])].sort((a, b) => a - b);
