/**
 * Hosts managed with rpm tools: a systemd host (systemdHost.ts) with Debian's dnf 4 and rpm, a
 * system-wide rpm database, and a local rpm-md repository "tarnwick" in /srv/twrepo. Two dummy
 * packages are installed at their first version, tw-dummy 1.0-1 and tw-plain 1.0-1; the
 * repository offers tw-dummy 2.0-1 and tw-plain 1.1-1, and its updateinfo has a security advisory
 * for tw-dummy 2.0-1. dnf (and zypper, where it is) have the repository configured; neither has
 * read it yet. apt-get and apt are moved out of PATH, so the host is an rpm host to whoever asks
 * which package manager it has. Two trees: bookworm with dnf 4.14 and zypper (`useDnf(false)`
 * makes it a zypper host the same way), and trixie with dnf 4.23 and dnf-plugins-core. The
 * `admin` user has password sudo. Each tree is made once and cached in /var/tmp.
 */
import { shellQuote } from '../../protocol/shellQuote.ts';
import type { DebianTree } from './debianRoot.ts';
import { startSystemdHost, type SystemdHost } from './systemdHost.ts';

const SPEC = "Name: %s\\nVersion: %%{ver}\\nRelease: 1\\nSummary: Tarnwick test dummy\\nLicense: MIT\\nBuildArch: noarch\\n%%description\\nTarnwick test dummy.\\n%%files\\n";

const UPDATEINFO = `<?xml version="1.0" encoding="UTF-8"?>
<updates>
  <update from="tests@localhost" status="stable" type="security" version="1">
    <id>TW-2027-0001</id>
    <title>tw-dummy security update</title>
    <severity>Important</severity>
    <release>Tarnwick tests</release>
    <issued date="2027-01-04 00:00:00"/>
    <description>A security fix for the test dummy.</description>
    <pkglist>
      <collection short="tarnwick">
        <name>Tarnwick tests</name>
        <package name="tw-dummy" version="2.0" release="1" epoch="0" arch="noarch" src="tw-dummy-2.0-1.src.rpm">
          <filename>tw-dummy-2.0-1.noarch.rpm</filename>
        </package>
      </collection>
    </pkglist>
  </update>
</updates>`;

/** Debian 12's rpm refuses to install into its database without --force-debian; 13's has no such option. */
const FORCE = 'FORCE=; if rpm --help 2>/dev/null | grep -q -- --force-debian; then FORCE=--force-debian; fi';

// Runs inside the tree: two versions of each dummy built with rpmbuild, the first installed, the
// second in the repository.
const BUILD_REPO = `
set -e
${FORCE}
top=/root/rpmbuild
mkdir -p $top/SPECS /srv/twrepo
for spec in "tw-dummy 1.0 2.0" "tw-plain 1.0 1.1"; do
  set -- $spec
  printf '${SPEC}' $1 > $top/SPECS/$1.spec
  for v in $2 $3; do rpmbuild -bb --nodeps --quiet --define "_topdir $top" --define "ver $v" $top/SPECS/$1.spec; done
  rpm -i $FORCE --nodeps $top/RPMS/noarch/$1-$2-1.noarch.rpm
  cp $top/RPMS/noarch/$1-$3-1.noarch.rpm /srv/twrepo/
done
createrepo_c -q /srv/twrepo
cat > /root/updateinfo.xml <<'XML'
${UPDATEINFO}
XML
modifyrepo_c --mdtype=updateinfo /root/updateinfo.xml /srv/twrepo/repodata >/dev/null`;

const SETUP = `
  t=$1
  mount -t proc proc "$t/proc"
  trap 'umount "$t/proc"' EXIT
  # Debian's rpm keeps a database per user (~/.rpmdb); an rpm host has one for the system
  mkdir -p "$t/etc/rpm" "$t/etc/yum.repos.d" "$t/etc/zypp/repos.d" "$t/etc/dnf/vars"
  echo '%_dbpath /var/lib/rpm' > "$t/etc/rpm/macros.dbpath"
  chroot "$t" rpm --initdb
  printf '%s\\n' "$REPO_SCRIPT" > "$t/root/build-repo.sh"
  chroot "$t" bash /root/build-repo.sh
  printf '[tarnwick]\\nname=Tarnwick test\\nbaseurl=file:///srv/twrepo\\ngpgcheck=0\\nenabled=1\\n' > "$t/etc/yum.repos.d/tarnwick.repo"
  printf '[tarnwick]\\nname=Tarnwick test\\nenabled=1\\nautorefresh=0\\nbaseurl=file:///srv/twrepo\\ntype=rpm-md\\ngpgcheck=0\\n' > "$t/etc/zypp/repos.d/tarnwick.repo"
  # no release package tells dnf the release
  echo 12 > "$t/etc/dnf/vars/releasever"
  mkdir -p "$t/usr/lib/tarnwick-hidden"
  mv "$t/usr/bin/apt-get" "$t/usr/bin/apt" "$t/usr/lib/tarnwick-hidden/"`;

/** dnf-plugins-core (needs-restarting) would break zypper on Debian 12, so it is not here. */
export const RPM_TREE: DebianTree = {
  name: 'rpm',
  suite: 'bookworm',
  include: ['systemd', 'systemd-sysv', 'dbus', 'openssh-server', 'sudo', 'dnf', 'zypper', 'rpm', 'createrepo-c'],
  adminShell: '/bin/bash',
  setup: `REPO_SCRIPT=${shellQuote(BUILD_REPO)}\n${SETUP}`,
};

/** Debian 13's dnf 4.23 with dnf-plugins-core, whose needs-restarting tells whether to reboot; no zypper. */
export const DNF_PLUGINS_TREE: DebianTree = {
  name: 'rpm-dnf-plugins',
  suite: 'trixie',
  include: ['systemd', 'systemd-sysv', 'dbus', 'openssh-server', 'sudo', 'dnf', 'dnf-plugins-core', 'rpm', 'createrepo-c'],
  adminShell: '/bin/bash',
  setup: RPM_TREE.setup,
};

export interface RpmHost extends SystemdHost {
  /** false moves dnf out of PATH (the host is a zypper host then), true brings it back. */
  useDnf(on: boolean): Promise<void>;
  /** Builds an empty noarch package of that name and version and installs it with rpm. */
  installDummy(name: string, version: string): Promise<void>;
}

/** The bookworm host with dnf and zypper, or the trixie one with dnf and its plugins. */
export async function startRpmHost(tree: DebianTree = RPM_TREE): Promise<RpmHost> {
  const host = await startSystemdHost({ tree, hostname: 'rpmhost', waitForSystem: true });
  const useDnf = async (on: boolean) => {
    const [from, to] = on ? ['/usr/lib/tarnwick-hidden', '/usr/bin'] : ['/usr/bin', '/usr/lib/tarnwick-hidden'];
    const r = await host.exec(`mv ${from}/dnf ${from}/dnf-3 ${to}/`);
    if (r.code !== 0) throw new Error(`rpm host: ${r.stderr}`);
  };
  const installDummy = async (name: string, version: string) => {
    if (!/^[a-z0-9-]+$/.test(name) || !/^[0-9.]+$/.test(version)) throw new Error('rpm host: a plain name and version');
    const r = await host.exec(
      [
        'set -e; top=$(mktemp -d)', 'mkdir -p $top/SPECS', FORCE,
        `printf '${SPEC}' ${name} > $top/SPECS/${name}.spec`,
        `rpmbuild -bb --nodeps --quiet --define "_topdir $top" --define "ver ${version}" $top/SPECS/${name}.spec`,
        `rpm -i $FORCE --nodeps $top/RPMS/noarch/${name}-${version}-1.noarch.rpm`,
      ].join('\n'),
    );
    if (r.code !== 0) throw new Error(`rpm host: ${r.stderr}`);
  };
  return { ...host, useDnf, installDummy };
}
