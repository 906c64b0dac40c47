/** The round update button of the top bar and its pop-over. */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useApp } from '../shell/appContext.tsx';
import { usePopoverDismiss } from '../shell/usePopoverDismiss.ts';
import { buttonState, formatBytes, UpdateModel, type UpdateSnapshot } from './updateModel.ts';
import './update.css';

/**
 * Circumference of the ring, about 56.5, for the radius of 9 that both circles in Ring use. Dash
 * lengths are in the same units, so a share times RING is the length of the drawn arc. Change the
 * radius and this number together, or a full ring no longer closes exactly.
 */
const RING = 2 * Math.PI * 9;

function Ring({ s }: { s: UpdateSnapshot }) {
  const { state } = buttonState(s);
  const percent = s.progress?.percent ?? 0;
  // A download at 40 percent gives 0.4, an arc of about 22.6 out of 56.5. States without a
  // download to show, such as latest or error, give 0 and leave the bare track.
  const fill = state === 'downloading' ? percent / 100 : state === 'ready' || state === 'installing' ? 1 : 0;
  // A download starts at 0 percent, where an arc would be invisible, so it spins until progress
  // arrives. Spinning overrides the fill with a quarter arc, also while installing, where the fill
  // is 1.
  const spinning = state === 'checking' || state === 'installing' || (state === 'downloading' && percent <= 0);
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" className={spinning ? 'tw-update-spin' : undefined} aria-hidden="true">
      <circle cx="12" cy="12" r="9" className="tw-update-track" />
      <circle cx="12" cy="12" r="9" className="tw-update-fill" strokeDasharray={`${(spinning ? 0.25 : fill) * RING} ${RING}`} transform="rotate(-90 12 12)" />
      <path d="M12 7v7m0 0l-3-3m3 3l3-3" className="tw-update-arrow" />
    </svg>
  );
}

/**
 * Two independent inputs choose the lines: the result of the last check and the phase of the
 * download. They can show side by side, for example the latest version above the progress bar.
 */
function Popover({ model, s }: { model: UpdateModel; s: UpdateSnapshot }) {
  const r = s.result;
  // The Boolean call doesn't narrow the type of r, so the markup tests r?.ok again before it reads
  // fields of a successful result.
  const available = Boolean(r?.ok && r.updateAvailable);
  const phase = s.progress?.phase;
  // The error phase is left out on purpose of the condition: after a failed download the download
  // button shows again and serves as the retry.
  const active = phase === 'downloading' || phase === 'ready' || phase === 'installing';
  const link = model.linkFor(r);
  // An empty string means zero or unknown. An unknown total drops the whole bracket, while an
  // empty received amount beside a known total is written as 0 B.
  const received = formatBytes(s.progress?.bytesReceived);
  const total = formatBytes(s.progress?.bytesTotal);
  return (
    <div className="tw-update-popover" role="dialog" aria-label="Обновления">
      <div className="tw-update-head">
        <span>Обновления</span>
        <button type="button" className="tw-btn tw-btn-small" aria-label="Закрыть" onClick={() => model.close()}>
          ×
        </button>
      </div>
      <div>Текущая: v{r?.currentVersion || s.version}</div>
      {available && r?.ok && <div>Последняя: v{r.latestVersion}</div>}
      {/* Release notes are shown as the feed wrote them, as plain text. */}
      {available && r?.ok && r.releaseNotes && <div className="tw-update-notes">{r.releaseNotes}</div>}
      {r && !r.ok && <div className="tw-update-error">{r.error}</div>}
      {r?.ok && !r.updateAvailable && <div>У вас актуальная версия {r.currentVersion}.</div>}
      {available && !active && phase !== 'error' && <div>Доступна новая версия.</div>}
      {phase === 'downloading' && (
        <div>
          <div>
            Загрузка… {s.progress?.percent ?? 0}%{total ? ` (${received || '0 B'} / ${total})` : ''}
          </div>
          <progress max={100} value={s.progress?.percent ?? 0} />
        </div>
      )}
      {phase === 'ready' && <div>Обновление скачано.{s.countdown !== null ? ` Установка через ${s.countdown} с…` : ''}</div>}
      {s.waiting && <div className="tw-update-wait">{s.waiting}</div>}
      {phase === 'installing' && <div>Запуск установщика…</div>}
      {phase === 'error' && s.progress?.error && <div className="tw-update-error">{s.progress.error}</div>}
      {available && (
        <div className="tw-update-buttons">
          {!active && link && (
            <button type="button" className="tw-btn tw-btn-primary" disabled={s.busy} onClick={() => void model.download(link, s.autoInstall)}>
              Скачать и установить
            </button>
          )}
          {phase === 'ready' && (
            <button type="button" className="tw-btn tw-btn-primary" disabled={s.busy} onClick={() => void model.install()}>
              Установить сейчас
            </button>
          )}
          {phase === 'ready' && (s.countdown !== null || s.waiting) && (
            <button type="button" className="tw-btn" onClick={() => model.stopCountdown()}>
              Отложить
            </button>
          )}
          {phase === 'downloading' && (
            <button type="button" className="tw-btn" onClick={() => model.cancelDownload()}>
              Отмена
            </button>
          )}
          {r?.ok && r.downloadUrl && (
            <button type="button" className="tw-btn" onClick={() => model.openInBrowser()}>
              Открыть в браузере
            </button>
          )}
        </div>
      )}
    </div>
  );
}

export function UpdateChecker() {
  const { bridge } = useApp();
  // One model per bridge, kept across renders, since it holds the timers and the downloaded path.
  // A different bridge makes a new model, and the effect below then disposes the old one.
  const model = useMemo(() => new UpdateModel(bridge), [bridge]);
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  // React compares snapshots by identity. The getter returns the same object until the model's
  // set() replaces it, so unchanged state causes no render; building an object here would render
  // endlessly.
  const s = useSyncExternalStore(model.subscribe, () => model.snapshot);
  const box = useRef<HTMLDivElement>(null);
  // A check the user starts sets open before its answer is there. With no earlier result or
  // progress, the pop-over waits for that answer instead of appearing empty.
  const shown = s.open && model.hasContent;
  // Dismissing goes through close(), which also stops a running countdown, so it postpones the
  // automatic install as well.
  usePopoverDismiss(box, shown, () => model.close());
  // This return must stay below the hooks, which React needs in the same order on each render.
  // Null, meaning settings not yet read, still shows the button.
  if (s.feedConfigured === false) return null;
  const { state, tooltip, label } = buttonState(s);
  const lit = state === 'available' || state === 'downloading' || state === 'ready';
  return (
    <div className="tw-update" data-update-state={state} ref={box}>
      <button
        type="button"
        className={`tw-update-button${lit ? ' tw-update-lit' : ''}${state === 'error' ? ' tw-update-failed' : ''}`}
        title={tooltip}
        aria-label={label}
        disabled={state === 'checking'}
        onClick={() => model.press()}
      >
        <Ring s={s} />
      </button>
      {shown && <Popover model={model} s={s} />}
    </div>
  );
}
