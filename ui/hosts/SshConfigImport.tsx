/** The "Импорт из ~/.ssh/config" window: the hosts found, checked for import, and their creation. */
import { useEffect, useMemo, useState } from 'react';
import type { HostEntry, SshConfigReading } from '../../protocol/index.ts';
import type { Bridge } from '../bridge/bridge.ts';
import { importRows, initialChoice, planImport, type ImportRow } from './sshImportModel.ts';

/**
 * Reads the ssh config through the bridge when the window mounts, shows its hosts as rows with
 * checkboxes and creates the checked ones. The rows are derived from the reading and the saved
 * hosts, while the checks live apart in a set of aliases, so a reloaded host list changes the
 * "already there" marks but not the checks. An import works through the plan one call at a time,
 * because a later host may need the id of one created before it. Its outcome becomes a report, and
 * while that is shown the import button stays disabled; another import needs the window opened
 * again.
 */
export interface SshConfigImportProps {
  bridge: Pick<Bridge, 'call'>;
  hosts: readonly HostEntry[];
  onClose(): void;
  /** After hosts were created: the list is reloaded. */
  onImported(): void;
}

export function SshConfigImport({ bridge, hosts, onClose, onImported }: SshConfigImportProps) {
  // While both this and the error are null the answer is still awaited, and the reading note is
  // shown.
  const [reading, setReading] = useState<SshConfigReading | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds aliases, not rows, so the checks survive when the rows are rebuilt.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [busy, setBusy] = useState(false);
  // Empty until a run ends. A finished run puts in at least the count line, even for zero hosts,
  // so the length alone tells that an import took place.
  const [report, setReport] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    // An ok answer without data counts as a failed read and gets the fixed text, since it carries
    // no error of its own.
    void bridge.call('readSshConfig').then((answer) => {
      if (!live) return;
      if (!answer.ok || !answer.data) return setError(answer.ok ? 'Не удалось прочитать ~/.ssh/config' : answer.error);
      setReading(answer.data);
      setChosen(initialChoice(importRows(answer.data.hosts, hosts, answer.data.localUser)));
    });
    // An answer that arrives after unmounting, or after the bridge was replaced, is dropped
    // instead of overwriting newer state.
    return () => void (live = false);
    // The saved hosts as they were when the window opened decide the first checks.
  }, [bridge]);

  // Escape closes it wherever the focus is, as it closes the other dialogs.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // The capture phase lets this run before handlers inside the dialog, so one that stops
    // propagation cannot swallow Escape. Removal has to pass the same flag, or the listener would
    // stay behind.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  // Depends on the saved hosts too: after an import reloads them, the new hosts are matched
  // against the candidates again.
  const rows = useMemo(() => (reading ? importRows(reading.hosts, hosts, reading.localUser) : []), [reading, hosts]);
  const toggle = (alias: string) =>
    setChosen((set) => {
      // A copy is needed because React compares state by identity and would skip the update if the
      // same set came back.
      const next = new Set(set);
      // delete tells whether the alias was there: with {a}, toggling a leaves {}, while toggling b
      // finds nothing to delete and gives {a, b}.
      if (!next.delete(alias)) next.add(alias);
      return next;
    });

  const run = async () => {
    setBusy(true);
    // What cannot be taken is listed with the rest of what was not imported.
    const { plan, unresolved } = planImport(rows, new Set([...chosen, ...rows.filter((r) => r.candidate.notTaken).map((r) => r.candidate.alias)]), hosts);
    // Maps an alias to the id of the host just created for it, for the jumps of later items.
    const created = new Map<string, string>();
    const failed: string[] = [];
    let withKeys = 0;
    for (const item of plan) {
      // A jump is either a saved host with an id or another alias of this import. If the plan
      // holds bastion and then web through bastion, web gets the id stored for bastion a round
      // earlier, so a jump has to precede its users. A jump that was not created yields the empty
      // id.
      const jumpHostId = !item.jump ? '' : 'id' in item.jump ? item.jump.id : (created.get(item.jump.alias) ?? '');
      const answer = await bridge.call('createHost', { ...item.fields, jumpHostId });
      if (answer.ok && answer.data) {
        // Recorded before the keys are pinned, so the host counts as imported whatever the pinning
        // answers.
        created.set(item.alias, answer.data.id);
        // The keys ssh already trusts for it are trusted here too: its first connection asks nothing.
        const pinned = await bridge.call('pinKnownHostsKeys', answer.data.id, item.hostKeyAlias ?? null);
        // Counts hosts, not keys: each adds at most one. A failed pinning is not listed among the
        // failures.
        if (pinned.ok && pinned.data) withKeys += 1;
      } else failed.push(`${item.alias}: ${answer.ok ? 'не создан' : answer.error}`);
    }
    setBusy(false);
    setReport([`Импортировано хостов: ${created.size}`, ...(withKeys ? [`Ключи серверов взяты из ~/.ssh/known_hosts: ${withKeys}`] : []), ...unresolved, ...failed]);
    // The list is reloaded once after the whole plan, and not at all when no host was created.
    if (created.size) onImported();
  };

  return (
    <div className="tw-dialog-backdrop">
      <div className="tw-dialog host-import" role="dialog" aria-modal="true" aria-label="Импорт из ~/.ssh/config">
        <div className="tw-dialog-title">Импорт из ~/.ssh/config</div>
        {error && <p className="host-form__error" role="alert">{error}</p>}
        {!reading && !error && <p className="host-form__note">Чтение…</p>}
        {reading && (
          <>
            <p className="host-form__note">{reading.file}</p>
            {reading.hosts.length === 0 && <p className="host-form__note">В файле нет хостов для импорта.</p>}
            <table className="host-import__table">
              <thead>
                <tr>
                  <th />
                  <th>Имя</th>
                  <th>Адрес</th>
                  <th>Пользователь</th>
                  <th>Порт</th>
                  <th>Ключ</th>
                  <th>Через</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.candidate.alias} data-alias={r.candidate.alias} className={r.existing || r.candidate.notTaken ? 'host-import__known' : undefined}>
                    <td>
                      <input
                        type="checkbox"
                        aria-label={r.candidate.alias}
                        disabled={!!r.candidate.notTaken}
                        checked={chosen.has(r.candidate.alias)}
                        onChange={() => toggle(r.candidate.alias)}
                      />
                    </td>
                    <td>
                      {r.candidate.alias}
                      {r.existing && <small className="host-form__note"> уже есть: {r.existing.name}</small>}
                      <RowNotes row={r} />
                    </td>
                    <td>{r.candidate.host}</td>
                    <td>{r.user}</td>
                    <td>{r.candidate.port}</td>
                    <td title={r.candidate.identityFile}>{r.candidate.identityFile ?? 'агент SSH'}</td>
                    <td>{r.candidate.proxyJump ?? '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            {reading.problems.length > 0 && (
              <ul className="host-import__problems" aria-label="Строки с ошибками">
                {reading.problems.map((p) => (
                  <li key={p}>{p}</li>
                ))}
              </ul>
            )}
          </>
        )}
        {report.length > 0 && (
          <ul className="host-import__report" role="status">
            {report.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
        <div className="tw-dialog-buttons">
          <button type="button" className="tw-btn" onClick={onClose}>
            Закрыть
          </button>
          <button type="button" className="tw-btn tw-btn-primary" disabled={!reading || busy || chosen.size === 0 || report.length > 0} onClick={() => void run()}>
            Импортировать ({chosen.size})
          </button>
        </div>
      </div>
    </div>
  );
}

/** What the row's import leaves out or adds: a jump offered for others, a ProxyCommand not taken, settings not checked. */
function RowNotes({ row }: { row: ImportRow }) {
  // The order is fixed: the hosts this one is a jump for, the reason it cannot be taken, then the
  // other notes.
  const lines = [
    ...(row.jumpFor ? [`промежуточный хост для: ${row.jumpFor.join(', ')}`] : []),
    ...(row.candidate.notTaken ? [row.candidate.notTaken] : []),
    ...(row.candidate.notes ?? []),
  ];
  // Avoids an empty list under the alias of a row with nothing to tell.
  if (!lines.length) return null;
  return (
    <ul className="host-import__notes">
      {lines.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}
