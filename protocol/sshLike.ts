/** The SSH-risk test, shared by the firewall's Backend (rule flags) and its panel (the add form's question). */

/** "22" or "ssh" as a word of its own in the texts: 22/tcp, ssh, 10.0.0.22 count; 2222 and OpenSSH do not. */
export function looksLikeSsh(...texts: (string | undefined)[]): boolean {
  return /(^|[^a-z0-9])(22|ssh)(?=$|[^a-z0-9])/.test(texts.map((t) => t ?? '').join(' ').toLowerCase());
}
