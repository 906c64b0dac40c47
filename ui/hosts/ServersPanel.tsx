/** The "servers" section's panel: the host list wired to the shell's state and actions. */
import type { SectionPanelProps } from '../shell/sectionPanel.ts';
import { useApp } from '../shell/appContext.tsx';
import { useState } from 'react';
import { QuickConnect } from '../terminal/QuickConnect.tsx';
import { HostList } from './HostList.tsx';
import { SshConfigImport } from './SshConfigImport.tsx';

/**
 * Wires the shared app state to the host list and keeps one piece of state of its own, whether the
 * import window is open; hosts created there come back through app.reloadHosts, which the window
 * triggers by onImported.
 */
export function ServersPanel(_props: SectionPanelProps) {
  const app = useApp();
  // The window is mounted only while this is true, so every opening starts with empty state and
  // reads the config again.
  const [importing, setImporting] = useState(false);
  return (
    <>
    <HostList
      bridge={app.bridge}
      dialogs={app.dialogs}
      hosts={app.hosts}
      selectedId={app.selectedHostId}
      loading={app.loading}
      onSelect={app.selectHost}
      onAdd={() => app.openHostForm(null)}
      onEdit={app.editSelectedHost}
      onDelete={() => void app.deleteSelectedHost()}
      onBackup={app.openBackup}
      onImport={() => setImporting(true)}
      showError={app.showError}
      states={app.hostStates}
      quickConnect={<QuickConnect />}
    />
    {importing && (
      <SshConfigImport bridge={app.bridge} hosts={app.hosts} onClose={() => setImporting(false)} onImported={() => void app.reloadHosts()} />
    )}
    </>
  );
}
