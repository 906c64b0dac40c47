/** Test helpers: a headless terminal fed a stream whole, the reference a hidden tab's terminal is held to. */
import { SerializeAddon } from '@xterm/addon-serialize';
import { Terminal } from '@xterm/headless';
import type { ScreenSettings } from './screens.ts';
import { serializeScreen } from './serializeScreen.ts';

/** What a terminal of `settings` fed `data` as one stream holds, serialized, and where it ended: its buffer and cursor. */
export async function fedTerminal(data: string, settings: ScreenSettings): Promise<{ state: string; end: string }> {
  const term = new Terminal({ ...settings, allowProposedApi: true });
  const addon = new SerializeAddon();
  term.loadAddon(addon as never);
  await new Promise<void>((resolve) => term.write(data, resolve));
  const state = serializeScreen(addon, term, settings.scrollback);
  const { type, cursorX, cursorY } = term.buffer.active;
  term.dispose();
  return { state, end: `${type} ${cursorX},${cursorY}` };
}
