/**
 * The web server panel's state and what its buttons do: one hook per panel, for the kind it was
 * made with. Every request goes to the selected host with the panel's kind; answers that arrive
 * after the host changed are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConfigEncoding, SiteInfo, SiteLayout, TerminalPlan, WebServerAction, WebServerKind, WebServerLog } from '../../../protocol/admin.ts';
import type { HostEntry } from '../../../protocol/index.ts';
import type { Bridge } from '../../bridge/bridge.ts';
import type { DialogService } from '../../dialogs/dialogService.ts';
import type { TerminalWorkspace } from '../../terminal/terminalWorkspace.ts';
import { sudoPlanQuestion } from '../sudoPlanTexts.ts';
import { sudoPlanStarted } from './texts.ts';
import { actionError, createdInfo, joinedOutput, newSiteFields, newSiteRequest, toggleError, writeError, type NewSiteFields } from './webServerModel.ts';

/**
 * State of the one open configuration editor; null in the hook means that none is open.
 */
export interface EditorState {
  site: SiteInfo;
  /**
   * Starts as the site's configPath and is replaced by the path the read answers with. The save
   * writes to this one.
   */
  path: string;
  text: string;
  /** The text as read, to tell an unchanged save. */
  original: string;
  encoding: ConfigEncoding;
  /**
   * Turns true only when a read succeeds. saveEditor refuses to run before that, so the empty text
   * of a failed or pending read can't overwrite the file.
   */
  read: boolean;
  reading: boolean;
  /**
   * While true, closeEditor does nothing and a second save is refused.
   */
  saving: boolean;
  error: string;
}

export interface FormState {
  /**
   * While true, closeForm does nothing and a second submit is refused.
   */
  creating: boolean;
  error: string;
  fields: NewSiteFields;
}

export interface WebServerDeps {
  bridge: Pick<Bridge, 'call'>;
  dialogs: Pick<DialogService, 'confirm'>;
  terminals: Pick<TerminalWorkspace, 'requestLog' | 'requestShell'>;
}

/**
 * The state before any status has arrived, restored on a host change so that one host's sites and
 * messages never show under another.
 */
const EMPTY = {
  loading: false,
  available: true,
  unit: null as string | null,
  active: '—',
  raw: '',
  error: '',
  info: '',
  output: '',
  sites: [] as SiteInfo[],
  sitesError: '',
  layout: null as SiteLayout | null,
  version: null as string | null,
};

export type WebServerView = typeof EMPTY;

export function useWebServer(host: HostEntry | null, kind: WebServerKind, { bridge, dialogs, terminals }: WebServerDeps) {
  const [view, setView] = useState<WebServerView>(EMPTY);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [form, setForm] = useState<FormState | null>(null);
  // Merges into the latest state rather than the rendered one, so several patches made in one
  // handler add up instead of undoing each other.
  const patch = useCallback((p: Partial<WebServerView>) => setView((v) => ({ ...v, ...p })), []);
  // Bumped on every host change and unmount: an answer for an older one is dropped.
  const generation = useRef(0);
  const hostId = host?.id ?? null;

  // Call it before an await and keep the function it returns: that function tells whether the
  // generation is still the same. With generation 3 captured, a host change runs the cleanup and
  // then the effect, giving 5, and the check turns false.
  const current = useCallback(() => {
    const mine = generation.current;
    return () => mine === generation.current;
  }, []);

  /**
   * Asks the status. The reload that follows an action keeps the error line: clearing it would
   * wipe the action's own failure the moment it was shown.
   */
  const load = useCallback(async (keepError = false) => {
    // Without a host nothing is asked and the view stays as it is.
    if (!hostId) return;
    const live = current();
    patch(keepError ? { loading: true } : { loading: true, error: '' });
    const r = await bridge.call('webServerStatus', hostId, kind);
    if (!live()) return;
    // The fallback text covers both a failed call with an empty error and a successful call
    // without data. The sites and unit already shown are left in place.
    if (!r.ok || !r.data) return patch({ loading: false, error: (!r.ok && r.error) || 'Ошибка запроса' });
    const s = r.data;
    patch({
      loading: false,
      available: s.available,
      unit: s.unit,
      active: s.active,
      raw: s.raw,
      sites: s.sitesList ?? [],
      sitesError: s.sitesError ?? '',
      layout: s.sitesLayout ?? null,
      version: s.version ?? null,
    });
  }, [bridge, hostId, kind, current, patch]);

  // Resets the panel and asks the status again. Since load is a dependency and is rebuilt from
  // bridge and kind, a change of either one resets the panel too.
  useEffect(() => {
    // Must come before load(), which captures the generation when it starts; bumped afterwards,
    // the new host's own answer would be dropped.
    generation.current++;
    setView(EMPTY);
    setEditor(null);
    setForm(null);
    void load();
    return () => void generation.current++;
    // By the host's id: a fresh copy of the same host (the list reloaded) is no host change and
    // must not wipe the panel's lines.
  }, [hostId, load]);

  /**
   * A step the server refused for want of root where sudo asks for a password: offers to run it
   * in a terminal, where the user types the password. True when it went there.
   */
  const offerPlan = useCallback(
    async (plan: TerminalPlan | undefined, live: () => boolean) => {
      // The order matters: without a plan no question is shown, and live() is asked last because
      // the host may change while the dialog is open. A command meant for the old host then never
      // reaches a terminal.
      if (!plan || !(await dialogs.confirm(sudoPlanQuestion(plan.title))) || !live()) return false;
      terminals.requestShell({ title: plan.title, command: plan.command });
      // Replaces the failure the caller has just shown, as the step now continues in the terminal.
      patch({ error: '', info: sudoPlanStarted(plan) });
      return true;
    },
    [dialogs, terminals, patch],
  );

  // Runs one service command, shows its output, then asks the status again. A failed call ends
  // early without a reload, while a command that ran and returned a nonzero code still gets one
  // unless it moved to a terminal.
  const serviceAction = useCallback(
    async (action: WebServerAction) => {
      if (!hostId) return;
      const live = current();
      patch({ output: '', error: '' });
      const r = await bridge.call('webServerAction', hostId, kind, action);
      if (!live()) return;
      if (!r.ok || !r.data) return patch({ error: (!r.ok && r.error) || 'Ошибка команды' });
      const d = r.data;
      // A command that prints nothing still leaves a trace: code 3 with blank output and a null
      // unit reads "(код 3, unit —)". The error key is added only for a nonzero code.
      patch({ output: joinedOutput(d) || `(код ${d.code}, unit ${d.unit ?? '—'})`, ...(d.code !== 0 ? { error: actionError(d) } : {}) });
      // Once the command is in the terminal its result isn't known here, so no status is asked.
      if (d.code !== 0 && (await offerPlan(d.sudoPlan, live))) return;
      await load(true);
    },
    [bridge, hostId, kind, current, patch, load, offerPlan],
  );

  // Asks the server for the command that follows the log, then hands it to a terminal together
  // with the host's id. The log's text doesn't pass through this hook.
  const followLog = useCallback(
    async (log: WebServerLog) => {
      if (!hostId) return;
      const live = current();
      patch({ error: '', info: '' });
      const r = await bridge.call('webServerLogCommand', hostId, kind, log);
      if (!live()) return;
      // Failure comes on two levels: r.ok says whether the call itself worked, d.ok below whether
      // a log was found. Each has its own fallback text.
      if (!r.ok) return patch({ error: r.error || 'Не удалось найти лог' });
      const d = r.data;
      if (!d || !d.ok || !d.command || !d.title) return patch({ error: (d && !d.ok && d.error) || 'Лог не найден' });
      terminals.requestLog({ hostId, title: d.title, command: d.command });
      patch({ info: `Follow: ${d.path}` });
    },
    [bridge, hostId, kind, current, patch, terminals],
  );

  const openEditor = useCallback(
    async (site: SiteInfo) => {
      if (!hostId) return;
      const live = current();
      // The editor opens at once in its reading state, so the user sees it before the file's text
      // arrives.
      const opened: EditorState = { site, path: site.configPath, text: '', original: '', encoding: 'utf-8', read: false, reading: true, saving: false, error: '' };
      setEditor(opened);
      const r = await bridge.call('readSiteConfiguration', hostId, kind, site.configPath);
      if (!live()) return;
      // Only the editor this read was for takes its answer.
      setEditor((e) => {
        // Compares the site object itself, not its path. If the editor was closed or another site
        // opened meanwhile, the state is returned unchanged.
        if (e?.site !== site) return e;
        // read stays false here, so the editor shows the error but can't be saved.
        if (!r.ok || !r.data) return { ...e, reading: false, error: (!r.ok && r.error) || 'Не удалось прочитать конфиг' };
        return { ...e, reading: false, read: true, path: r.data.path, text: r.data.content, original: r.data.content, encoding: r.data.encoding ?? 'utf-8' };
      });
    },
    [bridge, hostId, kind, current],
  );

  const askReload = useCallback(
    async (message: string) => {
      const yes = await dialogs.confirm({ title: 'Reload?', message, confirmLabel: 'Reload', cancelLabel: 'Позже' });
      return yes;
    },
    [dialogs],
  );

  // Asks, writes, and then offers a service reload. The editor closes only when the text is
  // unchanged, the write succeeded or the write was moved to a terminal; after other failures it
  // stays open with the typed text.
  const saveEditor = useCallback(async () => {
    // The checks, the question and the write all use this snapshot, so path, text and encoding
    // belong together.
    const e = editor;
    if (!hostId || !e || !e.read || e.saving) return;
    if (e.text === e.original) return setEditor(null);
    const live = current();
    const yes = await dialogs.confirm({ title: 'Сохранить конфигурацию', message: `Записать изменения в\n${e.path}?`, confirmLabel: 'Сохранить' });
    if (!yes || !live()) return;
    // The "x &&" guard keeps a closed editor closed; without it a late update would bring back a
    // half-filled state.
    setEditor((x) => x && { ...x, saving: true, error: '' });
    const r = await bridge.call('writeSiteConfiguration', hostId, kind, e.path, e.text, e.encoding);
    if (!live()) return;
    setEditor((x) => x && { ...x, saving: false });
    if (!r.ok || !r.data) return setEditor((x) => x && { ...x, error: (!r.ok && r.error) || 'Ошибка записи' });
    // The call went through but the write command failed. The message is set before the terminal
    // is offered, so it remains if the user declines.
    if (r.data.code !== 0) {
      const message = writeError(r.data);
      setEditor((x) => x && { ...x, error: message });
      if (await offerPlan(r.data.sudoPlan, live)) setEditor(null);
      return;
    }
    setEditor(null);
    patch({ info: `Конфиг сохранён: ${e.path}` });
    // serviceAction asks the status itself after the command has run, so load is called here only
    // when the reload is declined.
    if (await askReload('Конфиг сохранён. Выполнить reload сервиса?')) await serviceAction('reload');
    else await load();
  }, [editor, hostId, kind, bridge, dialogs, current, patch, askReload, serviceAction, load, offerPlan]);

  const toggleSite = useCallback(
    async (site: SiteInfo) => {
      if (!hostId) return;
      // The wanted state is the opposite of what the card showed when clicked. It is fixed here,
      // so the question, the request and the final message all agree.
      const enable = !site.enabled;
      const live = current();
      const yes = await dialogs.confirm(
        enable
          ? { title: 'Включить сайт', message: `Включить «${site.name}» (symlink в sites-enabled)?`, confirmLabel: 'Включить' }
          : {
              title: 'Отключить сайт',
              message: `Отключить «${site.name}» (убрать из sites-enabled)? Сайт перестанет обслуживаться после reload.`,
              confirmLabel: 'Отключить',
              danger: true,
            },
      );
      if (!yes || !live()) return;
      patch({ error: '', output: '' });
      const r = await bridge.call('enableOrDisableSite', hostId, kind, site.name, enable);
      if (!live()) return;
      if (!r.ok || !r.data) return patch({ error: (!r.ok && r.error) || 'Ошибка команды' });
      const d = r.data;
      patch({ output: joinedOutput(d) || `(код ${d.code})` });
      if (d.code !== 0) {
        // Shown first so that declining the terminal leaves it in place. offerPlan clears it on
        // success, and load(true) below keeps it.
        patch({ error: toggleError(d) });
        if (await offerPlan(d.sudoPlan, live)) return;
        return load(true);
      }
      patch({ info: enable ? `Сайт включён: ${site.name}` : `Сайт отключён: ${site.name}` });
      // The list is refreshed before the reload question, so the card already shows the new state.
      // load clears the error line but leaves info and output alone.
      await load();
      // load returns quietly when the host has changed, so live() is asked again before a question
      // about the old host could appear.
      if (d.suggestReload && live() && (await askReload(`Сайт ${enable ? 'включён' : 'отключён'}. Выполнить reload?`))) await serviceAction('reload');
    },
    [hostId, kind, bridge, dialogs, current, patch, load, askReload, serviceAction, offerPlan],
  );

  // The layout from the last status sets the defaults; a form opened before any status gets those
  // for a null layout.
  const openForm = useCallback(() => setForm({ creating: false, error: '', fields: newSiteFields(view.layout) }), [view.layout]);

  const submitForm = useCallback(async () => {
    const f = form;
    if (!hostId || !f || f.creating) return;
    const built = newSiteRequest(f.fields, view.layout);
    // Wrong fields are reported before any question or request, and spreading f keeps what the
    // user typed.
    if ('error' in built) return setForm({ ...f, error: built.error });
    const { request } = built;
    const live = current();
    const yes = await dialogs.confirm({ title: 'Создать сайт', message: `Создать конфиг «${request.name}» для ${request.serverName}?`, confirmLabel: 'Создать' });
    if (!yes || !live()) return;
    // Locks the form until the answer comes, so closing it can't hide a failure and a second click
    // can't create the site twice.
    setForm((x) => x && { ...x, creating: true, error: '' });
    const r = await bridge.call('createSite', hostId, kind, request);
    if (!live()) return;
    setForm((x) => x && { ...x, creating: false });
    if (!r.ok || !r.data) return setForm((x) => x && { ...x, error: (!r.ok && r.error) || 'Не удалось создать сайт' });
    const d = r.data;
    if (d.code !== 0) {
      const message = writeError(d);
      setForm((x) => x && { ...x, error: message });
      if (await offerPlan(d.sudoPlan, live)) setForm(null);
      return;
    }
    setForm(null);
    patch({ output: joinedOutput(d), info: createdInfo(d.path, d.enabled) });
    await load();
    if (d.suggestReload && live() && (await askReload('Сайт создан. Выполнить reload сервиса?'))) await serviceAction('reload');
  }, [form, hostId, kind, view.layout, bridge, dialogs, current, patch, load, askReload, serviceAction, offerPlan]);

  return {
    view,
    editor,
    form,
    load,
    serviceAction,
    followLog,
    openEditor,
    // Does nothing when no editor is open, so a late keystroke can't create one.
    editText: (text: string) => setEditor((e) => e && { ...e, text }),
    // Refuses to close during a write, because the write's error is shown in the editor.
    closeEditor: () => setEditor((e) => (e?.saving ? e : null)),
    saveEditor,
    toggleSite,
    openForm,
    // Merges only the given fields, so a caller can pass a single changed one.
    editForm: (fields: Partial<NewSiteFields>) => setForm((f) => f && { ...f, fields: { ...f.fields, ...fields } }),
    closeForm: () => setForm((f) => (f?.creating ? f : null)),
    submitForm,
    setInfo: (info: string) => patch({ info }),
    setError: (error: string) => patch({ error }),
  };
}

/**
 * Derived from the hook's return value, so the type follows when a member is added or removed.
 */
export type WebServerController = ReturnType<typeof useWebServer>;
