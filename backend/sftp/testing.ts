import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { EventName, EventPayload, TransferProgress } from '../../protocol/index.ts';
import type { EventSink, EventTarget } from '../frame/events.ts';
import type { SftpDialogs } from './deps.ts';

/** Events kept in order with their target. */
export function captureEvents() {
  const events: Array<{ name: EventName; payload: unknown; target: EventTarget }> = [];
  /** Called with each event as it is emitted, inside the work that emits it. */
  const hooks: { onEmit?: (payload: unknown) => void } = {};
  const sink: EventSink = {
    emit<N extends EventName>(name: N, payload: EventPayload<N>, target: EventTarget) {
      events.push({ name, payload, target });
      hooks.onEmit?.(payload);
    },
  };
  const progress = () => events.filter((e) => e.name === 'transferProgress').map((e) => e.payload as TransferProgress);
  /** Progress as (op, phase, filesDone, filesTotal, currentName) tuples. */
  const tuples = () => progress().map((p) => [p.op, p.phase, p.filesDone, p.filesTotal, p.currentName]);
  return { sink, events, hooks, progress, tuples, clear: () => void events.splice(0) };
}

/** Dialogs answering what the test set; each call is recorded. */
export function scriptedDialogs() {
  const answers = { folder: null as string | null, saveFile: null as string | null, files: [] as string[] };
  const asked: Array<{ kind: string; title: string; defaultName?: string }> = [];
  const dialogs: SftpDialogs = {
    async pickFolder({ title }) {
      asked.push({ kind: 'folder', title });
      return answers.folder;
    },
    async saveFile({ title, defaultPath }) {
      asked.push({ kind: 'save', title, defaultName: defaultPath });
      return answers.saveFile;
    },
    async openFile({ title, multiple }) {
      asked.push({ kind: multiple ? 'files' : 'file', title });
      return answers.files;
    },
  };
  return { dialogs, answers, asked };
}

/** Every folder (as "dir") and file (as its SHA-256) under `root`, by relative path. */
export async function treeDigest(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string, rel: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const key = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        out[key] = 'dir';
        await walk(full, key);
      } else {
        out[key] = createHash('sha256').update(await fs.readFile(full)).digest('hex');
      }
    }
  };
  await walk(root, '');
  return out;
}
