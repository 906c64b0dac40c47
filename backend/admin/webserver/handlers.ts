/*
 * Maps the web server operations onto one WebServer object, dropping the call context and passing
 * the arguments on in order. The object can be supplied by the caller; otherwise one is built on
 * the given runner and shared by all the handlers.
 */
import type { Handlers } from '../../frame/dispatcher.ts';
import type { AdminRunner } from '../runner.ts';
import { WebServer } from './webServer.ts';

/** The web server operations of the catalogue, for nginx and Apache. */
export function webServerHandlers(runner: AdminRunner, web: WebServer = new WebServer(runner)): Handlers {
  return {
    webServerStatus: (_ctx, hostId, kind) => web.status(hostId, kind),
    webServerAction: (_ctx, hostId, kind, action) => web.action(hostId, kind, action),
    // A request that names no log gets the error log.
    webServerLogCommand: (_ctx, hostId, kind, log) => web.logCommand(hostId, kind, log ?? 'error'),
    listSites: (_ctx, hostId, kind) => web.listSites(hostId, kind),
    readSiteConfiguration: (_ctx, hostId, kind, path) => web.readConfig(hostId, kind, path),
    // A file that was read as Latin-1 must be sent back with that encoding: without one the text
    // is written as UTF-8, and its bytes above 0x7F would change.
    writeSiteConfiguration: (_ctx, hostId, kind, path, content, encoding) => web.writeConfig(hostId, kind, path, content, encoding ?? 'utf-8'),
    enableOrDisableSite: (_ctx, hostId, kind, name, enable) => web.toggleSite(hostId, kind, name, enable),
    createSite: (_ctx, hostId, kind, site) => web.createSite(hostId, kind, site),
  };
}
