/**
 * The page's clipboard: the asynchronous clipboard API first (the loopback origin is a secure
 * context); where it refuses, the document's own copy command. Reading has no such fallback and
 * answers '' then.
 */
import type { ClipboardPort } from './panelState.ts';

function copyWithCommand(doc: Document, text: string): void {
  const holder = doc.createElement('textarea');
  holder.value = text;
  holder.setAttribute('readonly', '');
  holder.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(holder);
  holder.select();
  try {
    doc.execCommand('copy');
  } finally {
    holder.remove();
    focused?.focus();
  }
}

export function pageClipboard(doc: Document = document): ClipboardPort {
  const api = () => doc.defaultView?.navigator.clipboard;
  return {
    async readText() {
      try {
        return (await api()?.readText()) ?? '';
      } catch {
        return '';
      }
    },
    async writeText(text) {
      try {
        const clipboard = api();
        if (!clipboard) throw new Error('no clipboard API');
        await clipboard.writeText(text);
      } catch {
        copyWithCommand(doc, text);
      }
    },
  };
}
