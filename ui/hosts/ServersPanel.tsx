/** The "servers" section's panel: the host list wired to the shell's state and actions. */
import type { SectionPanelProps } from '../shell/sections.tsx';
import { useApp } from '../shell/appContext.tsx';
import { HostList } from './HostList.tsx';

export function ServersPanel(_props: SectionPanelProps) {
  const app = useApp();
  return (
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
      showError={app.showError}
    />
  );
}
