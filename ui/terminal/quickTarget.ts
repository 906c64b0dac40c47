/**
 * What is typed into quick connect: "user@host:port", ssh's own "user@host -p port" (a leading
 * "ssh" allowed) or "ssh://user@host:port"; an IPv6 address in brackets. Names are checked
 * against allow-lists: they reach the server only as the login, never a shell.
 */
import type { QuickTarget } from '../../protocol/index.ts';
import { QUICK_BAD_ADDRESS, QUICK_BAD_PORT, QUICK_NO_USER } from './texts.ts';

const USER = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
const NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

export type ParsedTarget = { ok: true; target: QuickTarget } | { ok: false; error: string };

function port(text: string | undefined): number | null {
  if (text === undefined) return 22;
  if (!/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= 65_535 ? value : null;
}

export function parseQuickTarget(input: string): ParsedTarget {
  let text = input.trim().replace(/^ssh\s+/, '');
  let portText: string | undefined;
  const after = /^(\S+)\s+-p\s*(\S+)$/.exec(text);
  const before = /^-p\s*(\S+)\s+(\S+)$/.exec(text);
  if (after || before) {
    text = after ? after[1]! : before![2]!;
    portText = after ? after[2] : before![1];
  } else if (/\s/.test(text)) return { ok: false, error: QUICK_BAD_ADDRESS };
  text = text.replace(/^ssh:\/\//i, '').replace(/\/$/, '');
  const at = text.lastIndexOf('@');
  if (at < 0) return { ok: false, error: QUICK_NO_USER };
  const username = text.slice(0, at);
  let rest = text.slice(at + 1);
  let host: string;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(rest);
  if (bracketed) {
    host = bracketed[1]!;
    if (bracketed[2] !== undefined) {
      if (portText !== undefined) return { ok: false, error: QUICK_BAD_ADDRESS };
      portText = bracketed[2];
    }
    if (!IPV6.test(host) || !host.includes(':')) return { ok: false, error: QUICK_BAD_ADDRESS };
  } else {
    const colon = rest.indexOf(':');
    if (colon >= 0) {
      if (portText !== undefined) return { ok: false, error: QUICK_BAD_ADDRESS };
      portText = rest.slice(colon + 1);
      rest = rest.slice(0, colon);
    }
    host = rest;
    if (!NAME.test(host)) return { ok: false, error: QUICK_BAD_ADDRESS };
  }
  if (!USER.test(username)) return { ok: false, error: username === '' ? QUICK_NO_USER : QUICK_BAD_ADDRESS };
  const value = port(portText);
  if (value === null) return { ok: false, error: QUICK_BAD_PORT };
  return { ok: true, target: { host, port: value, username } };
}

/** How the address reads back: "user@host:port", the IPv6 address in brackets. */
export const targetText = ({ username, host, port: p }: QuickTarget): string => `${username}@${host.includes(':') ? `[${host}]` : host}:${p}`;
