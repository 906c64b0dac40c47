/** The web server panel as the sections "nginx" and "apache" show it. */
import type { SectionPanelProps } from '../../shell/sectionPanel.ts';
import { WebServerPanel } from './WebServerPanel.tsx';

export const NginxPanel = ({ host }: SectionPanelProps) => <WebServerPanel host={host} kind="nginx" title="Nginx" />;
export const ApachePanel = ({ host }: SectionPanelProps) => <WebServerPanel host={host} kind="apache" title="Apache" />;
