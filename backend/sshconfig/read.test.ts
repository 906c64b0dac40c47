import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSshConfig, type LocalSide } from './read.ts';

let home: string;
const local = (over: Partial<LocalSide> = {}): LocalSide => ({ home, user: 'me', uid: 1000, hostName: 'desk.lan', env: {}, ...over });

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tarnwick-sshcfg-'));
  await mkdir(path.join(home, '.ssh', 'conf.d'), { recursive: true });
  await writeFile(
    path.join(home, '.ssh', 'config'),
    [
      '# the user\'s own config',
      'Include conf.d/*.conf',
      'Host web web-alias',
      '  HostName 10.0.0.5',
      '  User deploy',
      '  ProxyJump bastion',
      '  IdentityFile ~/.ssh/id_web',
      'Host bastion',
      '  HostName bastion.example.net',
      '  Port 2222',
      '= broken line',
      'Match exec "touch /tmp/tarnwick-should-not-exist"',
      '  User nobody',
      'Host *.internal !skip.internal',
      '  User ops',
      'Host *',
      '  User fallback',
      '  IdentityFile ~/.ssh/id_default',
      '',
    ].join('\n'),
  );
  // Has no User or IdentityFile, so both must come from the "Host *" block of the main file.
  await writeFile(path.join(home, '.ssh', 'conf.d', 'db.conf'), 'Host db\n  HostName db.internal\n  Port 5022\n');
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('reading ~/.ssh/config', () => {
  it('imports each concrete alias resolved as ssh does, with Include followed and wildcard blocks as defaults', async () => {
    const { candidates, problems } = await readSshConfig(path.join(home, '.ssh', 'config'), local());
    // The Match exec block has no other criterion, so it might have changed every host.
    const notes = ['Блок «Match exec …» не проверялся и мог изменить настройки этого хоста: Match exec запускает «touch», а команды здесь не выполняются'];
    expect(candidates).toEqual([
      { alias: 'db', host: 'db.internal', port: 5022, user: 'fallback', identityFile: path.join(home, '.ssh/id_default'), notes },
      { alias: 'web', host: '10.0.0.5', port: 22, user: 'deploy', identityFile: path.join(home, '.ssh/id_web'), proxyJump: 'bastion', notes },
      { alias: 'web-alias', host: '10.0.0.5', port: 22, user: 'deploy', identityFile: path.join(home, '.ssh/id_web'), proxyJump: 'bastion', notes },
      { alias: 'bastion', host: 'bastion.example.net', port: 2222, user: 'fallback', identityFile: path.join(home, '.ssh/id_default'), notes },
    ]);
    expect(problems).toEqual([`${path.join(home, '.ssh', 'config')}:11: строка не разобрана`]);
  });

  it('never runs Match exec', async () => {
    await readSshConfig(path.join(home, '.ssh', 'config'), local());
    const { existsSync } = await import('node:fs');
    expect(existsSync('/tmp/tarnwick-should-not-exist')).toBe(false);
  });
});

const run = promisify(execFile);

/** Writes a config file of its own into the temp home and reads it. */
async function readText(name: string, text: string, side: LocalSide = local()) {
  const file = path.join(home, name);
  await writeFile(file, text);
  return { file, ...(await readSshConfig(file, side)) };
}

describe('IdentityFile, HostName and User as ssh itself resolves them', () => {
  // ssh -G on this machine prints IdentityFile unexpanded; the path ssh really loads is the one
  // `ssh -v` names ("identity file … type -1") before it talks to anybody, here through a
  // ProxyCommand that ends at once.
  const config = [
    'Host Web',
    '  HostName Srv-%h.Example.net',
    '  User Deploy',
    '  Port 2200',
    '  IdentityFile %d/.ssh/%h_%r_%u_%p_%%_%n_%l_%L_%i_%k',
    'Host plain',
    '  HostName 10.0.0.7',
    '  IdentityFile ~/keys/id_%r@%h',
    'Host aliased',
    '  HostKeyAlias keyname',
    '  IdentityFile ~/.ssh/%k-%n',
    'Host envkey',
    '  IdentityFile ${HOME}/k/%u',
    '',
  ].join('\n');

  it('matches ssh -G and ssh -v for every alias', async () => {
    const me = os.userInfo();
    const side: LocalSide = { home: me.homedir, user: me.username, uid: me.uid, hostName: os.hostname(), env: { HOME: me.homedir } };
    const { file, candidates } = await readText('tokens.conf', config, side);
    expect(candidates.map((c) => c.alias)).toEqual(['Web', 'plain', 'aliased', 'envkey']);
    for (const c of candidates) {
      const g = (await run('ssh', ['-G', '-F', file, c.alias])).stdout;
      const field = (name: string) => new RegExp(`^${name} (.*)$`, 'm').exec(g)?.[1];
      expect({ host: c.host, port: c.port, user: c.user || me.username }).toEqual({ host: field('hostname'), port: Number(field('port')), user: field('user') });
      const v = await run('ssh', ['-v', '-F', file, '-o', 'BatchMode=yes', '-o', 'ProxyCommand=true', c.alias], { env: { ...process.env, HOME: me.homedir } }).then(
        (r) => r.stderr,
        (e: { stderr: string }) => e.stderr,
      );
      const loaded = /identity file (\S+) type/.exec(v)?.[1];
      expect(c.identityFile, c.alias).toBe(loaded);
    }
  });

  it('leaves out an IdentityFile it cannot expand, and says why', async () => {
    const { candidates } = await readText('unknown-token.conf', 'Host a\n  IdentityFile ~/.ssh/%C\nHost b\n  IdentityFile ${NOPE}/id\n');
    expect(candidates.map((c) => [c.alias, c.identityFile, c.notes])).toEqual([
      ['a', undefined, ['IdentityFile не перенесён: подстановка «%C» не поддерживается: ~/.ssh/%C']],
      ['b', undefined, ['IdentityFile не перенесён: переменная окружения NOPE не задана: ${NOPE}/id']],
    ]);
  });
});

describe('ProxyCommand and Match blocks', () => {
  const refused = (program: string) => `ProxyCommand не перенесён: запускает «${program}», переносится только «ssh -W %h:%p хост»`;

  it('reads "ssh -W %h:%p X" (and -J hops) as the jump X and refuses every other ProxyCommand', async () => {
    const config = [
      // hacker65536/myit ssh/host_jump_through.md: the same target through -W and through nc
      'Host targetserver',
      '  HostName 192.168.0.20',
      '  ProxyCommand ssh -W %h:%p bastion',
      'Host targetserver-nc',
      '  HostName 192.168.0.20',
      '  ProxyCommand ssh bastion nc %h %p',
      // StatelessOddity/coding-challenge terraform/templates/ssh.tpl (bastion address filled in)
      'Host app',
      '  ProxyCommand           ssh -A -W %h:%p ec2-user@203.0.113.9',
      // EwiththeBowtie/terraform-vault-elixir …/terraform-vault-elixir.config.tpl: a config of its own for the hop
      'Host vault.service.consul',
      '  ProxyCommand ssh -F ./vault/terraform/ssh.config -W %h:%p  ec2-user@bastion',
      // the rest written here: options after the destination (ssh takes them), hops, shell syntax, order
      'Host late',
      '  ProxyCommand ssh -q gw -W [%h]:%p -l ops -p 2201',
      'Host chain',
      '  ProxyCommand ssh -J edge,mid -W %h:%p last',
      'Host piped',
      '  ProxyCommand ssh -W %h:%p gw; curl http://example.invalid/x',
      'Host first-wins',
      '  ProxyJump none',
      '  ProxyCommand ssh -W %h:%p gw',
      // passwords in a ProxyCommand: a Chinese ansible guide's ~/.ssh/config, and a scala parser's test data
      'Host 192.168.77.131',
      "  ProxyCommand sshpass -p '123456' ssh -qaY -p 22 root@192.168.77.132 'nc %h %p'",
      'Host ms',
      "  ProxyCommand sshpass -p 'jkyyoljkn75*&' ssh -l 18612341234 -W %h:%p -p 4088 192.168.100.21",
      // written here: a token in a URL, behind a variable and a folder
      'Host ws',
      '  ProxyCommand TOKEN=t0k3n-in-env /usr/local/bin/websocat --binary wss://ops:t0k3n-in-url@gw.example.com/%h/%p',
      '',
    ].join('\n');
    const { candidates } = await readText('proxy.conf', config);
    const view = Object.fromEntries(candidates.map((c) => [c.alias, c.proxyJump ?? c.notTaken ?? null]));
    expect(view).toEqual({
      targetserver: 'bastion',
      'targetserver-nc': refused('ssh'),
      app: 'ec2-user@203.0.113.9',
      'vault.service.consul': refused('ssh'),
      late: 'ops@gw:2201',
      chain: 'edge,mid,last',
      piped: refused('ssh'),
      'first-wins': null,
      '192.168.77.131': refused('sshpass'),
      ms: refused('sshpass'),
      ws: refused('websocat'),
    });
    // What the report shows names the program and never a word of the command after it.
    expect(JSON.stringify(candidates)).not.toMatch(/123456|jkyyoljkn75|t0k3n/);
  });

  it('names each skipped Match block on the hosts it might have changed', async () => {
    const config = [
      'Host web db',
      '  HostName %h.corp.example',
      'Host solo',
      '  HostName 10.9.9.9',
      '  User admin',
      // viperML/neoinfra modules/skadi/templates/ssh/step_config.tpl, rendered without context
      'Match exec "step ssh check-host %h"',
      '  ProxyCommand step ssh proxycommand ops@example.com %h %p --provisioner="Google"',
      'Match host *.corp.example !exec "test -e /tmp/vpn-up"',
      '  ProxyJump corp-gw',
      'Match user admin canonical',
      '  Port 2222',
      'Match host 10.* user root',
      '  Port 2022',
      // the Arch wiki's GnuPG pinentry line, as many dotfiles carry it; a location toggler's docs
      'Match host * exec "gpg-connect-agent UPDATESTARTUPTTY /bye"',
      '  ForwardAgent no',
      'Match Host *.corp.example exec "test $(cat ~/.local/var/overseer_location 2>/dev/null) = home"',
      '  ProxyJump none',
      // written here: a token on the command line, and a command without a plain program name
      'Match originalhost solo exec "curl -fsS -H \'Authorization: Bearer t0k3n-in-match\' https://vpn.example.com/up"',
      '  Port 2200',
      'Match originalhost solo !exec "[ -e /run/vpn-s3cr3t.flag ]"',
      '  Port 2201',
      // the library would run nslookup here for every alias, blocking the Backend
      'Host solo',
      '  CanonicalizeHostName yes',
      '  CanonicalDomains corp.example',
      '',
    ].join('\n');
    const { candidates } = await readText('match.conf', config, local({ user: 'me' }));
    const skipped = (block: string, why = '') => `Блок «${block}» не проверялся и мог изменить настройки этого хоста${why}`;
    const launches = (program: string) => `: Match exec запускает «${program}», а команды здесь не выполняются`;
    const step = skipped('Match exec …', launches('step'));
    const vpn = skipped('Match host *.corp.example !exec …', launches('test'));
    const canonical = skipped('Match user admin canonical');
    const gpg = skipped('Match host * exec …', launches('gpg-connect-agent'));
    const home = skipped('Match Host *.corp.example exec …', launches('test'));
    const curl = skipped('Match originalhost solo exec …', launches('curl'));
    const bracket = skipped('Match originalhost solo !exec …', ': команды Match exec здесь не выполняются');
    expect(Object.fromEntries(candidates.map((c) => [c.alias, [c.host, c.port, c.proxyJump ?? null, c.notes]]))).toEqual({
      web: ['web.corp.example', 22, null, [step, vpn, gpg, home]],
      db: ['db.corp.example', 22, null, [step, vpn, gpg, home]],
      solo: ['10.9.9.9', 22, null, ['CanonicalizeHostName не применялся: имя не дополнялось доменами из CanonicalDomains', step, canonical, gpg, curl, bracket]],
    });
    // What the report shows names the program and never a word of the command after it.
    expect(JSON.stringify(candidates)).not.toMatch(/t0k3n|s3cr3t|overseer|check-host|vpn-up/);
  });
});
