/**
 * The options every xterm of the panel is made with. Plain data, so the output bench can make its
 * reference widget exactly like the panel's.
 */
import type { ITerminalOptions, ITheme } from '@xterm/xterm';
import type { TerminalKind } from '../../protocol/index.ts';
import { widgetSettings } from './widget.ts';

export const THEME: ITheme = {
  background: '#0f1419',
  foreground: '#d8dee9',
  cursor: '#e6edf3',
  cursorAccent: '#0f1419',
  selectionBackground: '#3b5070',
  black: '#1c2128',
  red: '#f47067',
  green: '#8ddb8c',
  yellow: '#e0c469',
  blue: '#6cb6ff',
  magenta: '#dcbdfb',
  cyan: '#76e3ea',
  white: '#c5d1de',
  brightBlack: '#636e7b',
  brightRed: '#ff938a',
  brightGreen: '#b4f1b4',
  brightYellow: '#f8e3a1',
  brightBlue: '#96d0ff',
  brightMagenta: '#eedcff',
  brightCyan: '#b3f0ff',
  brightWhite: '#f0f6fc',
};

export function xtermOptions(kind: TerminalKind): ITerminalOptions {
  return {
    ...widgetSettings(kind),
    theme: THEME,
    // The search add-on's match highlights are decorations, still a proposed API.
    allowProposedApi: true,
  };
}
