// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContainerInfo, DockerPackageInfo } from '../../../protocol/index.ts';
import { FakeBridge } from '../../bridge/fakeBridge.ts';
import { ScriptedDialogs } from '../../dialogs/scriptedDialogs.ts';
import { makeHost } from '../../hosts/testHosts.ts';
import { AppContext, testAppContext } from '../../shell/appContext.tsx';
import { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { TerminalWorkspaceProvider } from '../../terminal/workspaceContext.tsx';
import { DockerPanel } from './DockerPanel.tsx';

// Runs the whole Docker panel, with its install bar and package section, against a fake bridge
// whose canned answers stand for the server. Each test mounts the panel, lets the first load
// settle, clicks buttons inside one card or row, and then compares the bridge calls, the dialog
// requests, the queued terminal tabs and the visible text. The number of `listContainers` calls
// tells whether an action reloaded the panel. Scripted confirmations are used up in order, so
// their sequence must match the clicks.
afterEach(cleanup);

const web: ContainerInfo = { id: '0123456789ab', name: 'web', image: 'nginx:1', status: 'Up 3 hours', ports: '0.0.0.0:80->80/tcp', created: '3 hours ago' };
/**
 * Overrides are spread last, so an explicit null replaces the default; that is how a test
 * describes a host without a package manager.
 */
const pkg = (over: Partial<DockerPackageInfo>): DockerPackageInfo => ({ id: 'runc', installed: true, version: '1.1.5', packageName: 'runc', packageManager: 'apt', ...over });
const host = makeHost({ id: 'h1', name: 'prod' });

/**
 * Answers both requests that a load makes, and returns the bridge so that a test can chain the
 * answers for its own action.
 */
function bridgeWith(containers: ContainerInfo[], packages: DockerPackageInfo[] = []) {
  return new FakeBridge()
    .ok('listContainers', { available: true, containers, version: 'Docker version 20.10.24' })
    .ok('listDockerPackages', { packages, packageManager: 'apt' });
}

async function renderPanel(bridge: FakeBridge, dialogs = new ScriptedDialogs()) {
  const workspace = new TerminalWorkspace();
  render(
    <AppContext.Provider value={testAppContext({ bridge, dialogs })}>
      <TerminalWorkspaceProvider workspace={workspace}>
        <DockerPanel host={host} hosts={[host]} />
      </TerminalWorkspaceProvider>
    </AppContext.Provider>,
  );
  // The first load starts in an effect; this empty async `act` lets its answers arrive and render
  // before the test looks at the panel.
  await act(async () => {});
  return { workspace, dialogs };
}
/**
 * Cards and rows repeat the same button texts, so each is found by its data attribute and clicks
 * are then scoped to it.
 */
const card = (name: string) => document.querySelector(`[data-container="${name}"]`) as HTMLElement;
const row = (id: string) => document.querySelector(`[data-package-id="${id}"]`) as HTMLElement;
const click = (text: string, scope: HTMLElement = document.body) => act(async () => void fireEvent.click(within(scope).getByText(text)));

describe('Docker panel', () => {
  it('shows a card per container; Del asks, a refusal for rights reads as such, and the list reloads', async () => {
    // The bridge call succeeds while the command itself exits with 1, and the denial stands in
    // `stdout`; the panel must recognise it there as well as in `stderr`.
    const bridge = bridgeWith([web]).ok('containerAction', { code: 1, stdout: 'Got permission denied while trying to connect', stderr: '' });
    const { dialogs } = await renderPanel(bridge, new ScriptedDialogs({ confirm: [false, true] }));
    // There is no space between name and id because `textContent` joins the two neighbouring spans
    // directly.
    expect(card('web').textContent).toContain('web0123456789ab · Up 3 hours');
    expect(within(card('web')).getByText('Image: nginx:1').title).toBe('nginx:1');
    expect(within(card('web')).getByText('Порты: 0.0.0.0:80->80/tcp')).toBeTruthy();
    expect(screen.getByTestId('install-bar').textContent).toContain('Установлен: Docker version 20.10.24');

    await click('Del', card('web'));
    // The first scripted answer is false, so a declined removal must not reach the bridge.
    expect(bridge.calls.some((c) => c.op === 'containerAction')).toBe(false);
    await click('Del', card('web'));
    expect(dialogs.requests[1]).toMatchObject({ options: { message: 'Удалить контейнер web?', confirmLabel: 'Удалить', danger: true } });
    // The container is addressed by its name, not by its id.
    expect(bridge.calls.find((c) => c.op === 'containerAction')!.args).toEqual(['h1', 'remove', 'web']);
    // Checked after the reload has finished: the fresh listing reports no error of its own, so the
    // command's error line must have survived it.
    expect(screen.getByRole('alert').textContent).toBe('Нет доступа к Docker. Нужен root или группа docker.');
    // One listing comes from mounting and one from the reload after the command.
    expect(bridge.calls.filter((c) => c.op === 'listContainers')).toHaveLength(2);
  });

  it('follows a log in a tab; prunes after asking, without reloading', async () => {
    const bridge = bridgeWith([web])
      .ok('containerLogCommand', { command: 'docker logs -f --tail 100 web', title: 'логи: docker:web' })
      .ok('pruneImages', { code: 0, stdout: 'Total reclaimed space: 0B', stderr: '' });
    const { workspace, dialogs } = await renderPanel(bridge, new ScriptedDialogs({ confirm: [true] }));
    await click('Логи -f', card('web'));
    // The host id comes from the panel, since the prepared log command carries only a command and
    // a title.
    expect(workspace.pending).toEqual([{ kind: 'log', request: { hostId: 'h1', title: 'логи: docker:web', command: 'docker logs -f --tail 100 web' }, seq: 1 }]);
    await click('Очистить образы');
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Очистка образов', message: 'Удалить неиспользуемые (dangling) Docker-образы?\nКонтейнеры не затрагиваются.', confirmLabel: 'Очистить' } });
    expect(screen.getByText('Неиспользуемые образы очищены')).toBeTruthy();
    expect(screen.getByText('Total reclaimed space: 0B')).toBeTruthy();
    // Still the single listing from mounting, so neither the log tab nor the prune has reloaded
    // the panel.
    expect(bridge.calls.filter((c) => c.op === 'listContainers')).toHaveLength(1);
  });

  it('package rows: states, buttons, and a plan handed to a new shell tab', async () => {
    // Three cases side by side: an installed package, a missing one that can be installed, and a
    // missing one with neither package name nor manager, whose button must be disabled with a
    // reason.
    const bridge = bridgeWith(
      [],
      [pkg({}), pkg({ id: 'buildx', installed: false, version: null, packageName: 'docker-buildx-plugin' }), pkg({ id: 'compose-plugin', installed: false, version: null, packageName: null, packageManager: null })],
    ).ok('dockerPackageTerminalPlan', { command: "bash -lc 'x'", title: 'Удаление: runc', packageManager: 'apt', packageName: 'runc' });
    const { workspace, dialogs } = await renderPanel(bridge, new ScriptedDialogs({ confirm: [true] }));
    expect(screen.getByText('Нет контейнеров Docker.')).toBeTruthy();
    expect(within(row('runc')).getByText('Установлен: 1.1.5 · runc').title).toBe('OCI runtime · пакет runc');
    expect(within(row('buildx')).getByText('Не установлен · docker-buildx-plugin')).toBeTruthy();
    const noManager = within(row('compose-plugin')).getByText('Установить') as HTMLButtonElement;
    expect([noManager.disabled, noManager.title]).toEqual([true, 'Нет менеджера пакетов на хосте']);

    await click('Удалить', row('runc'));
    expect(dialogs.requests[0]).toMatchObject({ options: { title: 'Удаление', message: 'Удалить «runc» с хоста?\nПакет: runc\n\nКоманда откроется во вкладке терминала.', danger: true } });
    expect(bridge.calls.find((c) => c.op === 'dockerPackageTerminalPlan')!.args).toEqual(['h1', 'runc', 'remove']);
    expect(workspace.pending).toEqual([{ kind: 'shell', request: { title: 'Удаление: runc', command: "bash -lc 'x'" }, seq: 1 }]);
    expect(screen.getByText('runc: продолжается во вкладке терминала. После завершения нажмите ↻.')).toBeTruthy();
  });

  it('without Docker: the hint instead of containers; a failed listing shows its message', async () => {
    // Both requests are answered separately: the container listing succeeds but reports Docker as
    // missing, while the package listing fails and shows up only as an empty section.
    const missing = new FakeBridge()
      .ok('listContainers', { available: false, containers: [], version: null, rawError: 'Docker не найден на сервере' })
      .fail('listDockerPackages', 'x');
    await renderPanel(missing);
    expect(screen.getByText('Docker не установлен на этом хосте — установите выше.')).toBeTruthy();
    expect(screen.getByText('Нет данных о пакетах.')).toBeTruthy();
    // Unmounts the first panel within the test, because `getByRole` throws when two panels each
    // show an alert.
    cleanup();
    await renderPanel(new FakeBridge().fail('listContainers', 'Соединение с сервером разорвано. Повторите.').fail('listDockerPackages', 'x'));
    expect(screen.getByRole('alert').textContent).toBe('Соединение с сервером разорвано. Повторите.');
  });
});
