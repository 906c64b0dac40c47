import { randomBytes } from 'node:crypto';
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
  host = await startSystemdHost({ waitForSystem: true });
  await host.exec(`ln -sf /usr/share/zoneinfo/${ZONE} /etc/localtime && echo ${ZONE} > /etc/timezone`);
  const file = ['# nightly, in the server zone', `30 2 * * * root echo ${tag}`, 'CRON_TZ=America/New_York', `0 9 * * mon-fri www-data echo ny-${tag}`, ''].join('\n');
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
    expect(listing).toMatchObject({ timeZone: ZONE, loginUser: 'root', available: false });
    const file = listing.sources.find((s) => s.path === `/etc/cron.d/tarnwick-${tag}`)!;
    const [tokyo, ny] = file.entries;
    expect(tokyo).toMatchObject({ user: 'root', comment: 'nightly, in the server zone', timeZone: ZONE, description: 'В 02:30' });
    expect(tokyo!.nextRuns.every((r) => r.endsWith(' 02:30'))).toBe(true);
    // the library counting from the same moment in the same zone gives the same runs
    expect(tokyo!.nextRuns).toEqual(nextRuns('30 2 * * *', ZONE, before).map((d) => wallClock(d, ZONE)));
    expect(ny).toMatchObject({ user: 'www-data', timeZone: 'America/New_York', env: { CRON_TZ: 'America/New_York' } });
    expect(ny!.nextRuns.every((r) => r.endsWith(' 09:00'))).toBe(true);

    const units = listing.timers.map((t) => t.unit);
    expect(units).toEqual(expect.arrayContaining(['apt-daily.timer', 'fstrim.timer']));
    expect(listing.timers.find((t) => t.unit === 'apt-daily.timer')).toMatchObject({ activates: 'apt-daily.service', next: expect.stringMatching(/JST$/) });
  });
});
