/*
 * Checks the Docker package listing and the commands built from it without a server. The listing
 * script runs once in a local bash that finds no tools, its reader is fed hand-written output, and
 * the steps and plans are compared as text, so nothing is installed or removed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { manageStep, packagePlan } from './packagePlans.ts';
import { componentById, listScript, namesToTry, readPackages } from './packages.ts';

const row = (output: string, pm: 'apt' | 'dnf' | null, id: string) => readPackages(output, pm).find((r) => r.id === id);

describe('Docker packages listing', () => {
  it('runs in bash and prints the five command lines even where nothing is installed', () => {
    // bash is named by its full path because PATH leads nowhere, which leaves the script only its
    // builtins. `execFileSync` throws on a non-zero status, so the script must also end with 0:
    // with PM=none both package branches are skipped, and a skipped "if" gives 0.
    const out = execFileSync('/bin/bash', ['-c', listScript(null)], { encoding: 'utf8', env: { PATH: '/nonexistent' }, stdio: ['ignore', 'pipe', 'ignore'] });
    expect(out.trim().split('\n')).toEqual(['CLI|compose-plugin|', 'CLI|compose-standalone|', 'CLI|buildx|', 'CLI|containerd|', 'CLI|runc|']);
    // "CLI|runc|" still splits into three fields, but its empty version is not recorded, so the
    // row reads as not installed and takes the first candidate as its name.
    expect(readPackages(out, null).map((r) => [r.id, r.installed, r.packageName])).toEqual([
      ['compose-plugin', false, 'docker-compose-plugin'],
      ['compose-standalone', false, 'docker-compose'],
      ['buildx', false, 'docker-buildx-plugin'],
      ['containerd', false, 'containerd.io'],
      ['runc', false, 'runc'],
    ]);
  });

  // dpkg lines are separated by tabs and rpm lines by "|". Everything after the second "|" is
  // joined again, so "v0.12 | extra" survives. A version of 120 characters is cut to 80 plus the
  // ellipsis, 81 in all. In the "rc" case the name comes from the candidate table, not from the
  // dpkg line.
  it.each([
    ['a plugin copied by hand: the command version, the first candidate', 'CLI|compose-plugin|2.24.0', 'apt', 'compose-plugin', { installed: true, version: '2.24.0', packageName: 'docker-compose-plugin' }],
    ['containerd from Debian\'s "containerd"', 'PKG\tcontainerd\tii \t1.6.20~ds1-1+b1', 'apt', 'containerd', { installed: true, version: '1.6.20~ds1-1+b1', packageName: 'containerd' }],
    ['a package removed with its configuration kept ("rc")', 'PKG\trunc\trc \t1.1.5+ds1-1', 'apt', 'runc', { installed: false, version: null, packageName: 'runc' }],
    ['the command version wins over the package', 'CLI|runc|runc version 1.1.5+ds1\nPKG\trunc:amd64\tii \t1.1.5+ds1-1', 'apt', 'runc', { installed: true, version: 'runc version 1.1.5+ds1' }],
    ['rpm lines on dnf', 'PKG|containerd.io|1.6.28-3.1.el9', 'dnf', 'containerd', { installed: true, packageName: 'containerd.io', packageManager: 'dnf' }],
    ['a "|" inside a version is kept', 'CLI|buildx|v0.12 | extra', 'apt', 'buildx', { version: 'v0.12 | extra' }],
    ['a version of 120 characters', `CLI|buildx|${'x'.repeat(120)}`, 'apt', 'buildx', { version: `${'x'.repeat(80)}…` }],
  ] as const)('%s', (_case, output, pm, id, expected) => {
    expect(row(output, pm, id)).toMatchObject(expected);
  });

  it('install tries the listed name, then the other candidates; update and remove only the listed one', () => {
    const compose = componentById('compose-plugin')!;
    expect(namesToTry(compose, 'install', 'apt', 'docker-compose-plugin')).toEqual(['docker-compose-plugin', 'docker-compose-v2']);
    // The listed name moves to the front and its second appearance is dropped: v2, plugin, v2
    // becomes v2, plugin.
    expect(namesToTry(compose, 'install', 'apt', 'docker-compose-v2')).toEqual(['docker-compose-v2', 'docker-compose-plugin']);
    expect(namesToTry(compose, 'update', 'apt', 'docker-compose-plugin')).toEqual(['docker-compose-plugin']);
    // With no listed name, the first rpm candidate stands in.
    expect(namesToTry(componentById('containerd')!, 'remove', 'dnf', null)).toEqual(['containerd.io']);
    expect(componentById('docker')).toBeUndefined();
  });
});

describe('Docker package steps and plans', () => {
  it('background steps by package manager', () => {
    expect(manageStep('apt', 'remove', 'runc').shown).toBe('apt-get remove -y runc');
    expect(manageStep('apt', 'update', 'runc').body).toContain('apt-get update -qq');
    // `shown` is the plain command for display; `body` is what runs, through `run_priv` and with
    // stderr joined to stdout.
    expect(manageStep('dnf', 'update', 'runc')).toEqual({ shown: 'dnf upgrade -y runc', body: 'run_priv dnf upgrade -y runc 2>&1' });
    expect(manageStep('yum', 'update', 'runc')).toEqual({ shown: 'yum update -y runc', body: 'run_priv yum update -y runc 2>&1' });
  });

  it('a removal in a terminal shows apt\'s plan and asks: no "-y"', () => {
    const plan = packagePlan('runc', 'remove', 'apt', ['runc']);
    expect(plan).toMatchObject({ title: 'Удаление: runc', packageManager: 'apt', packageName: 'runc' });
    expect(plan.command).toContain('run_priv apt-get remove runc');
    // "-y" belongs to the background step, where nobody can answer; in a terminal it would skip
    // the question the user is meant to see.
    expect(plan.command).not.toMatch(/remove -y/);
  });

  it('an installation plan announces itself, tries each name and ends with the status', () => {
    const plan = packagePlan('buildx', 'install', 'apt', ['docker-buildx-plugin']);
    expect(plan.title).toBe('Установка: buildx');
    expect(plan.command).toContain('>>> Установка Docker/buildx — интерактивный режим');
    expect(plan.command).toContain('Не удалось установить ни один из пакетов: docker-buildx-plugin');
    expect(plan.command).toContain('Обновите панель Docker (↻).');
  });
});
