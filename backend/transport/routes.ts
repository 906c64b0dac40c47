/**
 * HTTP byte endpoints that features add (uploads of dropped files, downloads for drag-out). They
 * run behind the same checks as the socket: session cookie, exact Host, same Origin.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Who is asking: the client name of the session (see `SessionAuth.issueBootCode`). */
export interface RouteContext {
  client: string | null;
  /** Aborted when the request's connection goes away. */
  signal: AbortSignal;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => Promise<void> | void;

interface Route {
  methods: ReadonlySet<string>;
  prefix: string;
  handler: RouteHandler;
}

/** A path prefix matches itself and whatever lies below it, never a longer name ("/a" not "/ab"). */
export function prefixMatches(prefix: string, pathname: string): boolean {
  if (pathname === prefix) return true;
  const base = prefix.endsWith('/') ? prefix : prefix + '/';
  return pathname.startsWith(base);
}

export class RouteTable {
  private readonly routes: Route[] = [];

  /** Adds a route; returns the disposer. Methods are upper case ("GET", "POST"); "*" takes any. */
  add(method: string | readonly string[], prefix: string, handler: RouteHandler): () => void {
    if (!prefix.startsWith('/')) throw new Error(`route prefix must start with "/": ${prefix}`);
    const methods = new Set((Array.isArray(method) ? method : [method]).map((m: string) => m.toUpperCase()));
    const route: Route = { methods, prefix, handler };
    this.routes.push(route);
    return () => {
      const at = this.routes.indexOf(route);
      if (at !== -1) this.routes.splice(at, 1);
    };
  }

  /**
   * The handler for a request: the longest matching prefix wins. `methodNotAllowed` when a path
   * matches but none of its routes takes the method.
   */
  find(method: string, pathname: string): RouteHandler | 'methodNotAllowed' | null {
    let best: Route | null = null;
    let pathKnown = false;
    for (const route of this.routes) {
      if (!prefixMatches(route.prefix, pathname)) continue;
      pathKnown = true;
      if (!route.methods.has('*') && !route.methods.has(method.toUpperCase())) continue;
      if (!best || route.prefix.length > best.prefix.length) best = route;
    }
    if (best) return best.handler;
    return pathKnown ? 'methodNotAllowed' : null;
  }
}
