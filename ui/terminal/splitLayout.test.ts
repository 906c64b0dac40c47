/*
 * Checks the pure functions of the pane layout on literal layouts, with no widgets or page.
 * Layouts go in and come out as values, so fixtures are shared between checks without being reset.
 * Where a call should change nothing, `toBe` asks for the very same object, since callers can then
 * see by identity that there is nothing to update. The kept modes are written to a store in memory
 * and read back from it, both as raw JSON and through `readSplits`.
 */
import { describe, expect, it } from 'vitest';
import {
  clampShare,
  closePane,
  focusStep,
  ONE_PANE,
  paneBox,
  placeInPane,
  readSplits,
  reconcile,
  shownSessions,
  SPLIT_KEY,
  withMode,
  withShare,
  writeSplit,
  type SplitLayout,
} from './splitLayout.ts';
import type { Tab } from './tabs.ts';

/**
 * The session ID equals the key unless given apart, which is how a reconnected tab is made: same
 * key, new session.
 */
const tab = (key: string, sessionId = key): Tab => ({ key, sessionId, hostId: 'A', title: key, kind: 'shell', nano: false });
const tabs = ['a', 'b', 'c', 'd', 'e'].map((key) => tab(key));

/**
 * Gives null for a key never set, as the browser's storage does; `readSplits` relies on that to
 * fall back to an empty object.
 */
class MemoryStore {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('withMode', () => {
  it.each([
    ['one → columns: the active tab stays first, the next unshown tab fills the new pane', { mode: 'one', panes: ['c'], focus: 0 }, 'columns', ['c', 'a'], 0],
    ['one → four: fills with the tabs in the order of opening', { mode: 'one', panes: ['c'], focus: 0 }, 'four', ['c', 'a', 'b', 'd'], 0],
    ['four → rows: the focused tab keeps its pane, the first other shown tab the other one', { mode: 'four', panes: ['a', 'b', 'c', 'd'], focus: 1 }, 'rows', ['a', 'b'], 1],
    ['four → one: only the focused tab stays', { mode: 'four', panes: ['a', 'b', 'c', 'd'], focus: 3 }, 'one', ['d'], 0],
    ['four → columns with the focus beyond two panes: it moves to the first', { mode: 'four', panes: ['a', 'b', 'c', 'd'], focus: 2 }, 'columns', ['c', 'a'], 0],
  ] as const)('%s', (_name, from, mode, panes, focus) => {
    // The focused tab is put first, the list is cut to the new count, and then the tab is swapped
    // back to its old pane if that exists. For four → rows with `b` focused: `b, a, c, d` is cut
    // to `b, a`, and the swap to pane 1 gives `a, b`. With the focus on pane 2 there is no such
    // pane among two, so `c` stays first.
    const next = withMode(from as SplitLayout, mode, tabs);
    expect(next).toEqual({ mode, panes, focus });
  });

  it('leaves panes empty when the host has fewer tabs', () => {
    expect(withMode({ mode: 'one', panes: ['a'], focus: 0 }, 'four', [tab('a'), tab('b')])).toEqual({ mode: 'four', panes: ['a', 'b', null, null], focus: 0 });
    // With no tab in focus the focus index is only limited to the panes there are, and panes left
    // over are filled with null up to the mode's count.
    expect(withMode(ONE_PANE, 'columns', [])).toEqual({ mode: 'columns', panes: [null, null], focus: 0 });
  });
});

describe('placing, closing and focusing panes', () => {
  const four: SplitLayout = { mode: 'four', panes: ['a', 'b', null, 'd'], focus: 0 };

  it('a tab placed into a pane takes the focus; one shown elsewhere swaps with what was there', () => {
    expect(placeInPane(four, 'e', 2)).toEqual({ mode: 'four', panes: ['a', 'b', 'e', 'd'], focus: 2 });
    // `d` comes from pane 3, so `a`, which it replaces, goes there. The swap also works with an
    // empty pane: below, `a` moves to pane 2 and leaves null in pane 0. A tab is thus never in two
    // panes.
    expect(placeInPane(four, 'd', 0)).toEqual({ mode: 'four', panes: ['d', 'b', null, 'a'], focus: 0 });
    expect(placeInPane(four, 'a', 2)).toEqual({ mode: 'four', panes: [null, 'b', 'a', 'd'], focus: 2 });
    expect(placeInPane(four, 'a', 4)).toBe(four);
  });

  it('closing one of two leaves the other as the only pane; one of four is left empty', () => {
    const two: SplitLayout = { mode: 'columns', panes: ['a', 'b'], focus: 1 };
    // Of two panes the survivor is the one at `1 - index`, and the focus returns to 0 because no
    // second pane is left. With four, the focus stays where it was, even if its own pane was
    // emptied.
    expect(closePane(two, 1)).toEqual({ mode: 'one', panes: ['a'], focus: 0 });
    expect(closePane(two, 0)).toEqual({ mode: 'one', panes: ['b'], focus: 0 });
    expect(closePane(four, 1)).toEqual({ mode: 'four', panes: ['a', null, null, 'd'], focus: 0 });
    expect(closePane({ mode: 'one', panes: ['a'], focus: 0 }, 0)).toEqual({ mode: 'one', panes: ['a'], focus: 0 });
  });

  it('the focus steps round the panes both ways', () => {
    // Four steps on from pane 0 pass 1, 2 and 3 and end at 0 again. Stepping back from 0 gives (0
    // - 1 + 4) % 4 = 3; the added count keeps the remainder from going negative.
    expect([1, 1, 1, 1].reduce<SplitLayout>((layout, step) => ({ ...layout, focus: focusStep(layout, step as 1) }), four).focus).toBe(0);
    expect(focusStep(four, -1)).toBe(3);
    expect(focusStep({ mode: 'rows', panes: ['a', 'b'], focus: 1 }, 1)).toBe(0);
    expect(focusStep({ mode: 'one', panes: ['a'], focus: 0 }, 1)).toBe(0);
  });
});

describe('reconcile', () => {
  it('drops tabs that went, brings the active tab into the focused pane, or focuses its pane', () => {
    const layout: SplitLayout = { mode: 'four', panes: ['a', 'b', 'c', 'd'], focus: 0 };
    const left = tabs.filter((t) => t.key !== 'b');
    expect(reconcile(layout, left, 'a')).toEqual({ mode: 'four', panes: ['a', null, 'c', 'd'], focus: 0 });
    // `c` is already on pane 2, so only the focus moves. `e` in the next check is on no pane and
    // takes the focused one, pushing `a` off the screen but not out of the tab list.
    expect(reconcile(layout, tabs, 'c')).toEqual({ ...layout, focus: 2 });
    expect(reconcile(layout, tabs, 'e')).toEqual({ ...layout, panes: ['e', 'b', 'c', 'd'] });
    // Nothing changed: the same layout, so the panel sees no change.
    expect(reconcile(layout, tabs, 'a')).toBe(layout);
    expect(reconcile(ONE_PANE, tabs, 'b')).toEqual({ mode: 'one', panes: ['b'], focus: 0 });
  });

  it('a reconnected tab (same key, new session) stays in its pane', () => {
    const layout: SplitLayout = { mode: 'columns', panes: ['a', 'b'], focus: 1 };
    const reconnected = [tab('a'), tab('b', 's9')];
    // Panes hold keys, so a new session changes nothing in the layout; `shownSessions` looks the
    // session up in the tab list and finds `s9`.
    expect(reconcile(layout, reconnected, 'b')).toBe(layout);
    expect(shownSessions(layout, reconnected)).toEqual(['a', 's9']);
  });
});

describe('kept modes', () => {
  it('keeps a mode per host, one pane as no entry, and reads past anything broken', () => {
    const store = new MemoryStore();
    writeSplit(store, 'A', { mode: 'four' });
    writeSplit(store, 'B', { mode: 'rows' });
    // One pane with even dividers is the default, so this write removes the entry of `A` made
    // above and leaves `B` as it was.
    writeSplit(store, 'A', { mode: 'one' });
    expect(JSON.parse(store.getItem(SPLIT_KEY)!)).toEqual({ B: 'rows' });
    expect(readSplits(store)).toEqual({ B: { mode: 'rows' } });
    // The first text fails to parse, and the next two parse to something that is not a plain
    // object. The last is read entry by entry, so the bad values of `A` and `B` do not cost `C`
    // its mode.
    for (const raw of ['not json', '[]', 'null', '{"A":"five","B":3,"C":"columns"}']) {
      store.setItem(SPLIT_KEY, raw);
      expect(readSplits(store), raw).toEqual(raw.includes('"C"') ? { C: { mode: 'columns' } } : {});
    }
    expect(readSplits(undefined)).toEqual({});
  });

  it('keeps moved dividers beside the mode, and reads the names of modes kept before', () => {
    const store = new MemoryStore();
    store.setItem(SPLIT_KEY, '{"A":"columns","B":"four"}');
    // Each write puts back all hosts' entries as `readSplits` understood them, so `A` in the plain
    // form has to survive a write for `B`.
    writeSplit(store, 'B', { mode: 'four', at: { x: 0.3, y: 0.5 } });
    expect(JSON.parse(store.getItem(SPLIT_KEY)!)).toEqual({ A: 'columns', B: { mode: 'four', x: 0.3, y: 0.5 } });
    expect(readSplits(store)).toEqual({ A: { mode: 'columns' }, B: { mode: 'four', at: { x: 0.3, y: 0.5 } } });
    // Back to even halves: the plain name again; one pane keeps its moved dividers for the next split.
    writeSplit(store, 'B', { mode: 'four', at: { x: 0.5, y: 0.5 } });
    writeSplit(store, 'A', { mode: 'one', at: { x: 0.7, y: 0.5 } });
    expect(JSON.parse(store.getItem(SPLIT_KEY)!)).toEqual({ A: { mode: 'one', x: 0.7, y: 0.5 }, B: 'four' });
    // Shares out of (0, 1) or not numbers count as even.
    store.setItem(SPLIT_KEY, '{"A":{"mode":"rows","x":2,"y":"0.3"},"B":{"mode":"columns","x":0.25},"C":{"mode":"seven","x":0.4}}');
    // Neither share of `A` is usable, 2 being out of range and "0.3" a string, so no dividers are
    // kept. `B` has one good share and gets 0.5 for the other. `C` is dropped for its mode,
    // whatever its share.
    expect(readSplits(store)).toEqual({ A: { mode: 'rows' }, B: { mode: 'columns', at: { x: 0.25, y: 0.5 } } });
  });
});

describe('dividers', () => {
  it('place each pane by the shares; a mode change and a closed pane keep them', () => {
    const at = { x: 0.3, y: 0.6 };
    // `toEqual` compares numbers exactly. 1 - 0.3 and 1 - 0.6 come out as 0.7 and 0.4, but other
    // shares may not: 1 - 0.9 gives 0.09999999999999998.
    expect([0, 1, 2, 3].map((pane) => paneBox('four', pane, at))).toEqual([
      { left: 0, top: 0, width: 0.3, height: 0.6 },
      { left: 0.3, top: 0, width: 0.7, height: 0.6 },
      { left: 0, top: 0.6, width: 0.3, height: 0.4 },
      { left: 0.3, top: 0.6, width: 0.7, height: 0.4 },
    ]);
    expect(paneBox('rows', 1, at)).toEqual({ left: 0, top: 0.6, width: 1, height: 0.4 });
    expect(paneBox('columns', 0)).toEqual({ left: 0, top: 0, width: 0.5, height: 1 });
    const moved = withShare({ mode: 'four', panes: ['a', 'b', 'c', 'd'], focus: 0 }, 'x', 0.3);
    expect(moved.at).toEqual({ x: 0.3, y: 0.5 });
    // Setting the share it already has returns the same object, so a divider held still makes no
    // new layout.
    expect(withShare(moved, 'x', 0.3)).toBe(moved);
    expect(withMode(moved, 'columns', tabs).at).toEqual({ x: 0.3, y: 0.5 });
    expect(closePane(withMode(moved, 'columns', tabs), 0).at).toEqual({ x: 0.3, y: 0.5 });
  });

  it.each([
    ['within the room', 0.3, 1000, 200, 0.3],
    ['too near the start', 0.1, 1000, 200, 0.2],
    ['too near the end', 0.95, 1000, 200, 0.8],
    ['an area too small for two least panes', 0.2, 300, 200, 0.5],
    ['an area not laid out', 0.3, 0, 200, 0.3],
    ['not a number', Number.NaN, 1000, 200, 0.5],
  ])('a share is kept %s', (_name, share, total, min, kept) => {
    // The least share is `min / total`: 200 of 1000 allows 0.2 to 0.8. 200 of 300 is over half, so
    // the area is halved. A total of 0 sets no limit, which keeps the share of an area not yet
    // measured.
    expect(clampShare(share, total, min)).toBe(kept);
  });
});

describe('reconcile with a new tab', () => {
  it('a new tab goes into the first empty pane, else into the focused one', () => {
    const layout: SplitLayout = { mode: 'four', panes: ['a', null, 'c', null], focus: 2 };
    // Pane 1 is the first empty one and wins over the focused pane 2. Without the new-tab flag the
    // same `e` replaces `c` in pane 2, though empty panes are there.
    expect(reconcile(layout, tabs, 'e', true)).toEqual({ mode: 'four', panes: ['a', 'e', 'c', null], focus: 1 });
    expect(reconcile(layout, tabs, 'e', false)).toEqual({ mode: 'four', panes: ['a', null, 'e', null], focus: 2 });
    expect(reconcile({ mode: 'columns', panes: ['a', 'b'], focus: 0 }, tabs, 'e', true)).toEqual({ mode: 'columns', panes: ['e', 'b'], focus: 0 });
  });
});
