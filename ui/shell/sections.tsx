/**
 * The activity bar's sections, in order, and the panel each shows in the side panel.
 * A feature plugs its panel in here with an import and its `Panel:` entry; a section whose panel
 * is null shows a placeholder. Panels read everything else (bridge, dialogs, host actions) from
 * `useApp()`; they are created afresh whenever their section becomes current.
 */
import type { ComponentType } from 'react';
import type { SectionId } from '../prefs/shellPrefs.ts';
import { lazyExport } from './lazyLoad.ts';
import type { SectionDef, SectionPanelProps } from './sectionPanel.ts';

/**
 * A panel loaded on first use: `lazyPanel(() => import('../admin/docker/DockerPanel.tsx'), 'DockerPanel')`.
 * Until it is loaded the side panel shows "Загрузка…".
 */
export function lazyPanel<M, K extends keyof M>(load: () => Promise<M>, name: K): ComponentType<SectionPanelProps> {
  return lazyExport<SectionPanelProps, M, K>(load, name);
}

export const SECTIONS: readonly SectionDef[] = [
  { id: 'servers', label: 'Серверы', icon: '▣', tooltip: 'Серверы', Panel: lazyPanel(() => import('../hosts/ServersPanel.tsx'), 'ServersPanel') },
  { id: 'processes', label: 'Процессы', icon: '☰', tooltip: 'Процессы (ps)', Panel: lazyPanel(() => import('../admin/processes/ProcessesPanel.tsx'), 'ProcessesPanel') },
  { id: 'ports', label: 'Порты', icon: '◫', tooltip: 'Слушающие порты', Panel: lazyPanel(() => import('../admin/processes/PortsPanel.tsx'), 'PortsPanel') },
  { id: 'screen', label: 'Screen', icon: '▦', tooltip: 'Сессии GNU screen', Panel: lazyPanel(() => import('../admin/screen/ScreenPanel.tsx'), 'ScreenPanel') },
  { id: 'keys', label: 'Ключи', icon: '⚿', tooltip: 'Ключи SSH', Panel: lazyPanel(() => import('../keys/KeysPanel.tsx'), 'KeysPanel') },
  { id: 'macros', label: 'Макросы', icon: '⌘', tooltip: 'Макросы', Panel: lazyPanel(() => import('../macros/MacrosPanel.tsx'), 'MacrosPanel') },
  { id: 'pm2', label: 'PM2', icon: '◎', tooltip: 'PM2 менеджер', Panel: lazyPanel(() => import('../admin/pm2/Pm2Panel.tsx'), 'Pm2Panel') },
  { id: 'docker', label: 'Docker', icon: '⬡', tooltip: 'Docker контейнеры', Panel: lazyPanel(() => import('../admin/docker/DockerPanel.tsx'), 'DockerPanel') },
  { id: 'firewall', label: 'Фаервол', icon: '⛨', tooltip: 'Фаервол: порты и правила', Panel: lazyPanel(() => import('../admin/firewall/FirewallPanel.tsx'), 'FirewallPanel') },
  { id: 'apache', label: 'Apache', icon: 'A', tooltip: 'Apache менеджер', Panel: lazyPanel(() => import('../admin/webserver/panels.tsx'), 'ApachePanel') },
  { id: 'nginx', label: 'Nginx', icon: 'N', tooltip: 'Nginx менеджер', Panel: lazyPanel(() => import('../admin/webserver/panels.tsx'), 'NginxPanel') },
  { id: 'services', label: 'Службы', icon: '⚙', tooltip: 'Службы сервера (systemd или service)', Panel: lazyPanel(() => import('../admin/services/ServicesPanel.tsx'), 'ServicesPanel') },
  { id: 'journal', label: 'Журнал', icon: '≣', tooltip: 'Журнал systemd и файлы /var/log', Panel: lazyPanel(() => import('../admin/journal/JournalPanel.tsx'), 'JournalPanel') },
  { id: 'updates', label: 'Обновления', icon: '⇪', tooltip: 'Ожидающие обновления пакетов', Panel: lazyPanel(() => import('../admin/updates/UpdatesPanel.tsx'), 'UpdatesPanel') },
  { id: 'cron', label: 'Cron', icon: '◷', tooltip: 'Планировщик: cron и таймеры systemd', Panel: lazyPanel(() => import('../admin/cron/CronPanel.tsx'), 'CronPanel') },
  { id: 'certs', label: 'TLS', icon: '◈', tooltip: 'Сертификаты TLS: сроки, домены, сайты', Panel: lazyPanel(() => import('../admin/certs/CertsPanel.tsx'), 'CertsPanel') },
];

export function sectionById(id: SectionId, sections: readonly SectionDef[] = SECTIONS): SectionDef {
  return sections.find((section) => section.id === id) ?? sections[0]!;
}
