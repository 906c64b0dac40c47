/** Everything the file panel shows, as one immutable value; the model replaces it on each change. */
import type { BookmarkEntry, RemoteEntry } from '../../protocol/index.ts';
import { INITIAL_SORT, type SortOrder } from './listing.ts';
import { EMPTY_SELECTION, type Selection } from './selection.ts';

export interface ContextMenu {
  x: number;
  y: number;
  entry: RemoteEntry;
}

export type FileDialog = { kind: 'chmod' | 'chown'; targets: readonly RemoteEntry[] };

export interface DropState {
  /** Drag-enter events over the panel not yet matched by a leave. */
  count: number;
  overlay: boolean;
  zone: boolean;
  /** The folder row marked as the drop target. */
  target: string | null;
}

export const NO_DROP: DropState = { count: 0, overlay: false, zone: false, target: null };

export interface FilePanelState {
  hostId: string | null;
  home: string;
  folder: string;
  pathText: string;
  editingPath: boolean;
  entries: readonly RemoteEntry[];
  /** Listings in flight; they are not serialised, the last answer wins. */
  listings: number;
  /** The last listing failed and nothing of the folder is known: the table says so, never "empty". */
  unread: boolean;
  transfer: boolean;
  permission: boolean;
  git: boolean;
  status: string;
  error: string;
  percent: number | null;
  resultShown: boolean;
  filter: string;
  sort: SortOrder;
  selection: Selection;
  menu: ContextMenu | null;
  bookmarks: readonly BookmarkEntry[];
  dialog: FileDialog | null;
  drop: DropState;
}

export const INITIAL_STATE: FilePanelState = {
  hostId: null,
  home: '/',
  folder: '/',
  pathText: '/',
  editingPath: false,
  entries: [],
  listings: 0,
  transfer: false,
  permission: false,
  git: false,
  status: '',
  error: '',
  unread: false,
  percent: null,
  resultShown: false,
  filter: '',
  sort: INITIAL_SORT,
  selection: EMPTY_SELECTION,
  menu: null,
  bookmarks: [],
  dialog: null,
  drop: NO_DROP,
};
