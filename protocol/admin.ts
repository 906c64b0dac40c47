/** Server administration panels: processes, PM2, Docker, web server, screen, firewall, installer. */
export const adminOps = {};
