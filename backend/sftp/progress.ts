import type { TransferOp, TransferPhase, TransferProgress } from '../../protocol/index.ts';

/** Where a job's progress goes: the window that asked for it. */
export type Report = (progress: TransferProgress) => void;

export const noReport: Report = () => {};

export function progress(
  op: TransferOp,
  phase: TransferPhase,
  filesDone: number,
  filesTotal: number,
  currentName?: string,
): TransferProgress {
  const p: TransferProgress = { op, phase, filesDone, filesTotal };
  if (currentName !== undefined) p.currentName = currentName;
  return p;
}
