/**
 * The operation bar below the table: what it says and how its progress bar looks, from the
 * panel's busy flags, status, error and percentage. Pure; the panel model owns the hide timer.
 */

export interface BarState {
  status: string;
  error: string;
  percent: number | null;
  resultShown: boolean;
  listing: boolean;
  transfer: boolean;
  permission: boolean;
  git: boolean;
}

export type BarFill = { kind: 'value'; percent: number } | { kind: 'running' } | { kind: 'full' };

export interface BarView {
  text: string;
  /** "42%" during a transfer with a known percentage. */
  percentText: string | null;
  isError: boolean;
  /** The progress bar, or null when none is drawn. */
  fill: BarFill | null;
}

export function barShown(s: BarState): boolean {
  return Boolean(s.error || s.status || s.listing || s.transfer || s.permission || s.git || s.resultShown);
}

export function barView(s: BarState): BarView | null {
  if (!barShown(s)) return null;
  const working = s.transfer || s.git;
  let text: string;
  if (s.error) text = s.error;
  else if (s.listing && !s.status && !working) text = 'Загрузка списка…';
  else if (s.status) text = s.status;
  else if (working) text = 'Операция…';
  else text = '';
  const percentText = !s.error && s.transfer && s.percent !== null ? `${s.percent}%` : null;
  let fill: BarFill | null = null;
  if (!s.error && (working || s.resultShown)) {
    if (s.percent !== null) fill = { kind: 'value', percent: s.percent };
    else if (working) fill = { kind: 'running' };
    else fill = { kind: 'full' };
  }
  return { text, percentText, isError: Boolean(s.error), fill };
}
