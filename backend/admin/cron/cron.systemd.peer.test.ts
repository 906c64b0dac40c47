/*
 * Checks time zones, systemd timers and real execution on a systemd host whose clock is set to
 * Tokyo. Setup sets the zone, starts a cron daemon inside the host and writes one file to
 * `/etc/cron.d`; the first test lists that file over SSH, and the second waits until the daemon
 * has run its every-minute entry. Both tests depend on that file, whose names carry the random
 * tag.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystemdHost, type SystemdHost } from '../../../test/peers/systemdHost.ts';
import { sshHarness, type SshHarness } from '../../ssh/testing.ts';
import { cLocaleRunner } from '../runner.ts';
import { listCronJobs } from './cron.ts';
import { nextRuns, wallClock } from './schedule.ts';

let host: SystemdHost;
let h: SshHarness;
let id: string;
const tag = randomBytes(3).toString('hex');
// This machine keeps UTC; the server counts in Tokyo (UTC+9, no summer time).
const ZONE = 'Asia/Tokyo';

beforeAll(async () => {
  // the tree has no cron: this machine's daemon (Debian 12's, as the tree is) runs inside it
  host = await startSystemdHost({ waitForSystem: true, bindsReadOnly: [['/usr/sbin/cron', '/usr/sbin/cron']] });
  // The zone is set before the daemon starts in the next step, so cron and the listing both work
  // in Tokyo time.
  await host.exec(`ln -sf /usr/share/zoneinfo/${ZONE} /etc/localtime && echo ${ZONE} > /etc/timezone`);
  await host.exec('cat > /etc/pam.d/cron && mkdir -p /var/spool/cron/crontabs && /usr/sbin/cron', { input: await readFile('/etc/pam.d/cron', 'utf8') });
  // Order matters: `CRON_TZ` stands below the first two entries, so only the last one is counted
  // in New York time.
  const file = [
    '# nightly, in the server zone',
    `30 2 * * * root echo ${tag}`,
    `* * * * * root touch /tmp/ran-${tag}`,
    'CRON_TZ=America/New_York',
    `0 9 * * mon-fri www-data echo ny-${tag}`,
    '',
  ].join('\n');
  await host.exec(`cat > /etc/cron.d/tarnwick-${tag}`, { input: file });
  h = await sshHarness({ timing: { handshakeTimeoutMs: 20_000 } });
  id = h.hosts.add({ host: host.host, port: host.port, username: 'root', privateKeyPath: host.rootKeyPath });
}, 240_000);

afterAll(async () => {
  await h?.dispose();
  await host?.stop();
});

describe('scheduled jobs on a systemd host in another zone', () => {
  it("counts next runs in the server's zone (or the entry's CRON_TZ) and lists the timers", async () => {
    const before = new Date();
    const listing = await listCronJobs(cLocaleRunner(h.sessions), id);
    // The host has the cron daemon but no crontab command, so `available` is false while the
    // system files are still listed.
    expect(listing).toMatchObject({ timeZone: ZONE, loginUser: 'root', available: false });
    const file = listing.sources.find((s) => s.path === `/etc/cron.d/tarnwick-${tag}`)!;
    const [tokyo, everyMinute, ny] = file.entries;
    expect(everyMinute).toMatchObject({ description: 'Каждую минуту', user: 'root' });
    expect(tokyo).toMatchObject({ user: 'root', comment: 'nightly, in the server zone', timeZone: ZONE, description: 'В 02:30' });
    // A schedule wrongly counted in UTC would show here as 11:30, nine hours later.
    expect(tokyo!.nextRuns.every((r) => r.endsWith(' 02:30'))).toBe(true);
    // the library counting from the same moment in the same zone gives the same runs
    expect(tokyo!.nextRuns).toEqual(nextRuns('30 2 * * *', ZONE, before).map((d) => wallClock(d, ZONE)));
    expect(ny).toMatchObject({ user: 'www-data', timeZone: 'America/New_York', env: { CRON_TZ: 'America/New_York' } });
    expect(ny!.nextRuns.every((r) => r.endsWith(' 09:00'))).toBe(true);

    const units = listing.timers.map((t) => t.unit);
    expect(units).toEqual(expect.arrayContaining(['apt-daily.timer', 'fstrim.timer']));
    // The JST ending shows that the timer's next run is given in the server's zone.
    expect(listing.timers.find((t) => t.unit === 'apt-daily.timer')).toMatchObject({ activates: 'apt-daily.service', next: expect.stringMatching(/JST$/) });
  });

  it('cron runs the listed entry at its minute', async () => {
    // cron reads the file at the next minute's start and runs the entry then
    for (;;) {
      // Prints nothing until the marker file exists. The loop has no limit of its own; the test's
      // 180 second timeout ends it if the entry doesn't run.
      const r = await host.exec(`test -e /tmp/ran-${tag} && echo ran`);
      if (r.stdout.trim() === 'ran') break;
      await new Promise((r) => setTimeout(r, 1_000));
    }
    expect((await host.exec(`test -e /tmp/ran-${tag} && echo ran`)).stdout.trim()).toBe('ran');
  }, 180_000);
});
