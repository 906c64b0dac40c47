/**
 * The Content-Security-Policy of the page. The page is the app's whole trust boundary: it holds
 * the session cookie and reaches every server the user looks after, so it runs only its own
 * scripts, talks only to its own origin, and cannot be framed. Inline styles stay allowed (the
 * page's first paint colour and the terminal widget's measured styles); inline script does not.
 */
export function pagePolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
