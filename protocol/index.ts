/**
 * The one contract between UI and Backend: every operation (name → argument schemas → answer)
 * and every pushed event. The bridge and the dispatcher are both typed from `operations` and
 * `events`; the dispatcher checks arriving arguments against the schemas.
 */
import type { ArgsOf, OpSpec, PayloadOf, ResultOf } from './contract.ts';
import { adminOps } from './admin.ts';
import { backupOps } from './backup.ts';
import { certsOps } from './certs.ts';
import { cronOps } from './cron.ts';
import { forwardsEvents, forwardsOps } from './forwards.ts';
import { gitOps } from './git.ts';
import { hostsEvents, hostsOps } from './hosts.ts';
import { journalOps } from './journal.ts';
import { keysOps } from './keys.ts';
import { macrosEvents, macrosOps } from './macros.ts';
import { monitorOps } from './monitor.ts';
import { servicesOps } from './services.ts';
import { sftpEvents, sftpOps } from './sftp.ts';
import { sshEvents, sshOps } from './ssh.ts';
import { terminalEvents, terminalOps } from './terminal.ts';
import { updateEvents, updateOps } from './update.ts';
import { updatesOps } from './updates.ts';
import { windowEvents, windowOps } from './window.ts';

export const operations = {
  ...hostsOps,
  ...keysOps,
  ...sshOps,
  ...forwardsOps,
  ...terminalOps,
  ...sftpOps,
  ...gitOps,
  ...macrosOps,
  ...backupOps,
  ...updateOps,
  ...adminOps,
  ...servicesOps,
  ...journalOps,
  ...cronOps,
  ...updatesOps,
  ...certsOps,
  ...monitorOps,
  ...windowOps,
} satisfies Record<string, OpSpec>;

export const events = {
  ...hostsEvents,
  ...terminalEvents,
  ...sshEvents,
  ...forwardsEvents,
  ...sftpEvents,
  ...macrosEvents,
  ...updateEvents,
  ...windowEvents,
};

export type Operations = typeof operations;
export type OpName = keyof Operations;
export type OpArgs<N extends OpName> = ArgsOf<Operations[N]>;
export type OpResult<N extends OpName> = ResultOf<Operations[N]>;
export type Events = typeof events;
export type EventName = keyof Events;
export type EventPayload<N extends EventName> = PayloadOf<Events[N]>;

export * from './contract.ts';
export type * from './hosts.ts';
export type * from './keys.ts';
export type * from './terminal.ts';
export type * from './ssh.ts';
export type * from './forwards.ts';
export type * from './sftp.ts';
export type * from './git.ts';
export type * from './macros.ts';
export type * from './window.ts';
export type * from './commands.ts';
export type * from './admin.ts';
export type * from './services.ts';
export type * from './journal.ts';
export type * from './cron.ts';
export type * from './updates.ts';
export type * from './certs.ts';
export type * from './backup.ts';
export type * from './update.ts';
export type * from './monitor.ts';
