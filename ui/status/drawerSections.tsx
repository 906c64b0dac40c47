/** The host drawer's sections: overview tiles, CPU, memory, disks, network and system facts. */
import type { ReactNode } from 'react';
import type { MetricsFields } from '../../protocol/monitor.ts';
import {
  formatBytes,
  formatOneDecimal,
  formatPercent,
  formatRate,
  NONE,
  shortUptime,
  toneOf,
  UPTIME_ROOM,
} from './formats.ts';
import { HistoryChart } from './HistoryChart.tsx';
import { rateScale, type HistoryPoint } from './history.ts';
import { barWidth } from './metricsView.ts';

/**
 * Fields of `m` may be undefined, so each section picks its own fallback, usually the dash.
 * Sections without a chart accept `history` and leave it unread, which lets the drawer pass the
 * same props to all.
 */
interface SectionProps {
  m: MetricsFields;
  history: readonly HistoryPoint[];
}

/**
 * The title is used twice: as the visible heading and as the accessible name of the section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tw-drawer__section" aria-label={title}>
      <h3 className="tw-drawer__section-title">{title}</h3>
      {children}
    </section>
  );
}

interface RowProps {
  name: string;
  value: string;
  /** Shown beside the value; a percentage also takes its tone. */
  beside?: { text: string; percent?: number | undefined };
}

/**
 * The tone depends on whether the key `percent` exists, not on its value. `{ text, percent:
 * undefined }` gets the muted tone, while the `{ text }` that the network rows pass gets no tone
 * class at all.
 */
function Row({ name, value, beside }: RowProps) {
  return (
    <div className="tw-drawer__row" data-row={name}>
      <span className="tw-drawer__row-name">{name}</span>
      <span className="tw-drawer__row-value">{value}</span>
      {beside && (
        <span className={`tw-drawer__row-beside${'percent' in beside ? ` tw-tone--${toneOf(beside.percent)}` : ''}`}>{beside.text}</span>
      )}
    </div>
  );
}

/**
 * Keeps the `percent` key even when the value is undefined, so `Row` shows a grey "—" instead of
 * an untoned one.
 */
const percentBeside = (percent: number | undefined) => ({ text: formatPercent(percent), percent });

/**
 * Without a tone the tile gets no tone class, as for the load, which is not a percentage. An empty
 * `under` still renders its line; only undefined leaves it out.
 */
function Tile({ name, value, tone, under }: { name: string; value: string; tone?: string; under?: string }) {
  return (
    <div className={`tw-drawer__tile${tone ? ` tw-tone--${tone}` : ''}`} data-tile={name}>
      <span className="tw-drawer__tile-name">{name}</span>
      <span className="tw-drawer__tile-value">{value}</span>
      {under !== undefined && <span className="tw-drawer__tile-under">{under}</span>}
    </div>
  );
}

/**
 * Zero is a real reading and comes out as "0", for example for an error counter. Only undefined
 * and the empty string become the dash.
 */
const orNone = (value: string | number | undefined): string => (value === undefined || value === '' ? NONE : String(value));

export function Overview({ m }: SectionProps) {
  return (
    <Section title="Обзор">
      <div className="tw-drawer__tiles">
        <Tile name="CPU" value={formatPercent(m.cpuPercent)} tone={toneOf(m.cpuPercent)} />
        <Tile name="RAM" value={formatPercent(m.memPercent)} tone={toneOf(m.memPercent)} />
        <Tile name="DISK" value={formatPercent(m.diskPercent)} tone={toneOf(m.diskPercent)} />
        <Tile name="LOAD 1" value={formatOneDecimal(m.load1)} under={shortUptime(m.uptime, UPTIME_ROOM.drawer)} />
      </div>
    </Section>
  );
}

/**
 * `load1` alone decides which source is used. With 0.6, 0.3 and no `load15` the line reads "0.6 /
 * 0.3 / —". Without `load1` the raw `loadAvg` text is shown as it came, and an empty or missing
 * text gives the dash.
 */
function loadLine(m: MetricsFields): string {
  if (m.load1 !== undefined) return [m.load1, m.load5, m.load15].map(formatOneDecimal).join(' / ');
  return m.loadAvg || NONE;
}

/**
 * The user-to-idle rows go through `formatPercent`, so a missing share shows the dash and a 0
 * shows "0%". The chart's top is fixed at 100, so its height means the same from one sample to the
 * next.
 */
export function CpuDetails({ m, history }: SectionProps) {
  return (
    <Section title="CPU подробно">
      <Row name="Ядра" value={orNone(m.cpuCores)} />
      <Row name="Load 1/5/15" value={loadLine(m)} />
      <Row name="user" value={formatPercent(m.cpuUser)} />
      <Row name="system" value={formatPercent(m.cpuSystem)} />
      <Row name="iowait" value={formatPercent(m.cpuIowait)} />
      <Row name="steal" value={formatPercent(m.cpuSteal)} />
      <Row name="idle" value={formatPercent(m.cpuIdle)} />
      {m.cpuModel && <p className="tw-drawer__note">{m.cpuModel}</p>}
      <HistoryChart label="История CPU" history={history} lines={[{ series: 'cpu', tone: 'cpu' }]} max={100} maxLabel="100%" />
    </Section>
  );
}

export function Memory({ m, history }: SectionProps) {
  // A lone half would make a misleading pair, so either one missing turns the whole value into the
  // dash. The percentage beside it is a separate field and may still be shown.
  const used = m.memUsedMb !== undefined && m.memTotalMb !== undefined ? `${m.memUsedMb} / ${m.memTotalMb} MB` : NONE;
  // A total that is missing and a total of 0 both count as no swap and give the fixed "нет / 0"
  // row. With a total of 2048 and no used value, the row reads "0 / 2048 MB".
  const hasSwap = m.swapTotalMb !== undefined && m.swapTotalMb !== 0;
  return (
    <Section title="Память">
      <Row name="Использовано" value={used} beside={percentBeside(m.memPercent)} />
      <Row name="Доступно" value={m.memAvailMb !== undefined ? `${m.memAvailMb} MB` : NONE} />
      {hasSwap ? (
        <Row name="Swap" value={`${m.swapUsedMb ?? 0} / ${m.swapTotalMb} MB`} beside={percentBeside(m.swapPercent)} />
      ) : (
        <Row name="Swap" value="нет / 0" />
      )}
      <HistoryChart label="История памяти" history={history} lines={[{ series: 'mem', tone: 'mem' }]} max={100} maxLabel="100%" />
    </Section>
  );
}

/**
 * Draws one block per disk when there is a list. When the list is missing or empty, a single "/"
 * row is made from the separate `diskUsed`, `diskTotal` and `diskPercent` fields. The block keys
 * include the index because the same mount may be listed twice, and React needs siblings to have
 * distinct keys.
 */
export function Disks({ m }: SectionProps) {
  const disks = m.disks ?? [];
  return (
    <Section title="Диски">
      {disks.length === 0 ? (
        <Row
          name="/"
          value={m.diskUsed !== undefined && m.diskTotal !== undefined ? `${m.diskUsed} / ${m.diskTotal}` : NONE}
          beside={percentBeside(m.diskPercent)}
        />
      ) : (
        disks.map((disk, i) => (
          <div className="tw-drawer__disk" key={`${disk.mount}-${i}`} data-mount={disk.mount}>
            <div className="tw-drawer__disk-head">
              <span className="tw-drawer__disk-mount">{disk.mount}</span>
              <span className={`tw-drawer__row-beside tw-tone--${toneOf(disk.percent)}`}>{`${disk.percent}%`}</span>
            </div>
            <div className={`tw-drawer__meter tw-tone--${toneOf(disk.percent)}`}>
              <span className="tw-drawer__meter-fill" style={{ width: barWidth(disk.percent) }} />
            </div>
            <div className="tw-drawer__disk-line">{`${disk.used} / ${disk.size} · свободно ${disk.avail}`}</div>
            <div className="tw-drawer__disk-fs">{disk.filesystem}</div>
          </div>
        ))
      )}
    </Section>
  );
}

/**
 * Each side falls back by itself, so 0 and undefined give "0 / —".
 */
const pair = (a: number | undefined, b: number | undefined): string => `${orNone(a)} / ${orNone(b)}`;

/**
 * Each direction shows its current rate as the value and its byte count beside it. The byte count
 * is passed without a `percent` key, so it stays untoned.
 */
export function Network({ m, history }: SectionProps) {
  // Computed once and used for both the chart's top and its label, so the label always names the
  // real top. RX and TX share this scale and can be compared by height.
  const top = rateScale(history);
  return (
    <Section title="Сеть">
      <Row name="Интерфейс" value={orNone(m.netIface)} />
      <Row name="↓ RX" value={formatRate(m.netRxRateBps)} beside={{ text: formatBytes(m.netRxBytes) }} />
      <Row name="↑ TX" value={formatRate(m.netTxRateBps)} beside={{ text: formatBytes(m.netTxBytes) }} />
      <Row name="Ошибки RX/TX" value={pair(m.netRxErrors, m.netTxErrors)} />
      <Row name="Drops RX/TX" value={pair(m.netRxDrops, m.netTxDrops)} />
      <HistoryChart
        label="История сети"
        history={history}
        lines={[
          { series: 'rx', tone: 'rx', label: 'RX' },
          { series: 'tx', tone: 'tx', label: 'TX' },
        ]}
        max={top}
        maxLabel={formatRate(top)}
      />
    </Section>
  );
}

/**
 * The logged-in users go into a `pre`, which keeps the line breaks of the text; the block is left
 * out when the text is empty or missing.
 */
export function System({ m }: SectionProps) {
  return (
    <Section title="Система">
      <Row name="Hostname" value={orNone(m.hostname)} />
      <Row name="ОС" value={orNone(m.osPretty)} />
      <Row name="Kernel" value={orNone(m.kernel)} />
      <Row name="Boot" value={orNone(m.bootTime)} />
      <Row name="Процессы" value={orNone(m.processCount)} />
      {m.usersLoggedIn && <pre className="tw-drawer__note">{m.usersLoggedIn}</pre>}
    </Section>
  );
}
