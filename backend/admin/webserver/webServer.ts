/**
 * The web server operations for nginx and Apache over the host's shared session. Every step but
 * the log lookup runs through `run_priv`: as root where the login is root or may use sudo
 * without a password, else as the login user (who then needs write rights in /etc). Trouble on
 * the server comes back as a non-zero code or an error field; only reading and writing a
 * configuration file fail the request, with the messages of the path and size checks.
 */
import type { CommandResult } from '../../../protocol/commands.ts';
import type {
  ConfigEncoding,
  CreateSiteResult,
  NewSite,
  SiteConfiguration,
  SiteList,
  SiteToggleResult,
  SiteWriteResult,
  WebServerActionResult,
  WebServerKind,
  WebServerLog,
  WebServerLogCommand,
  WebServerStatus,
} from '../../../protocol/admin.ts';
import { Failure } from '../../frame/failure.ts';
import { detectService } from '../detect.ts';
import { sendScript } from '../privileged.ts';
import type { AdminRunner } from '../runner.ts';
import { bashScript, shellQuote } from '../../frame/shellQuote.ts';
import {
  BACKUP_LINE,
  actionCommand,
  activeCommand,
  existsCommand,
  isWebServerAction,
  listSitesScript,
  privilegedStep,
  logProbeCommand,
  readCommand,
  sizeCommand,
  toggleCommand,
  writeScript,
} from './commands.ts';
import { checkConfigPath } from './configPath.ts';
import { decodeConfig, encodeConfig } from './content.ts';
import { CONFIG_LIMIT, factsOf } from './facts.ts';
import { activeState, logCommandFrom, outputText, parseSiteListing, sitesText, statusSummary, testVerdict, type TestVerdict } from './parse.ts';
import { checkNewSite, siteTemplate, targetOf } from './templates.ts';

const joined = (...texts: string[]) => texts.filter((t) => t.trim()).join('\n');
const refusal = (message: string) => ({ code: 1, stdout: '', stderr: message });

/** A save kept without a test: the login may not run the test as root. */
export const UNTESTED_NOTE = 'Конфигурация сохранена без проверки: для проверки нужны права root (sudo). Проверьте её перед reload.';

export class WebServer {
  constructor(private readonly runner: AdminRunner) {}

  /** As the login user: what it finds is followed in a terminal of the login user's. */
  private run(hostId: string, command: string) {
    return this.runner.runCommandSafe(hostId, command);
  }

  private priv(hostId: string, command: string) {
    return sendScript(this.runner, hostId, privilegedStep(command));
  }

  private detect(hostId: string, kind: WebServerKind) {
    return detectService(this.runner, hostId, factsOf(kind).candidates);
  }

  async status(hostId: string, kind: WebServerKind): Promise<WebServerStatus> {
    const unit = await this.detect(hostId, kind);
    if (!unit) return { available: false, unit: null, active: 'unknown', raw: `${kind} не найден на сервере` };
    const facts = factsOf(kind);
    const [active, version, test, listing] = await Promise.all([
      this.priv(hostId, activeCommand(unit)),
      this.priv(hostId, facts.versionCommand),
      this.priv(hostId, facts.configTestCommand),
      this.listSites(hostId, kind),
    ]);
    const parts = {
      unit,
      active: activeState(active),
      version: outputText(version) || undefined,
      configTest: outputText(test) || undefined,
      sites: sitesText(listing.sites),
      sitesError: listing.error,
    };
    return {
      available: true,
      ...parts,
      sitesList: listing.sites,
      sitesLayout: listing.layout,
      raw: statusSummary(parts),
    };
  }

  /**
   * Start, stop, restart or reload. A restart or reload runs only after the configuration test
   * passed: with a broken file, the running server keeps serving instead of going down.
   */
  async action(hostId: string, kind: WebServerKind, action: string): Promise<WebServerActionResult> {
    if (!isWebServerAction(action)) return { ...refusal(`Недопустимое действие: ${action}`), unit: null };
    const unit = await this.detect(hostId, kind);
    if (!unit) return { ...refusal(`${kind} не найден`), unit: null };
    if (action === 'reload' || action === 'restart') {
      const test = await this.configTest(hostId, kind);
      if (test.verdict === 'failed') {
        return { code: test.result.code || 1, stdout: joined(`Проверка конфигурации не пройдена — ${action} не выполнен.`, outputText(test.result)), stderr: '', unit };
      }
    }
    return { ...(await this.priv(hostId, actionCommand(action, unit))), unit };
  }

  /** The kind's configuration test, as root where the login may become root. */
  private async configTest(hostId: string, kind: WebServerKind): Promise<{ verdict: TestVerdict; result: CommandResult }> {
    const result = await this.priv(hostId, factsOf(kind).configTestCommand);
    return { verdict: testVerdict(kind, result), result };
  }

  async logCommand(hostId: string, kind: WebServerKind, log: WebServerLog = 'error'): Promise<WebServerLogCommand> {
    return logCommandFrom(kind, log, await this.run(hostId, logProbeCommand(kind, log)));
  }

  async listSites(hostId: string, kind: WebServerKind): Promise<SiteList> {
    return parseSiteListing(kind, await this.priv(hostId, listSitesScript(kind)));
  }

  async readConfig(hostId: string, kind: WebServerKind, rawPath: string): Promise<SiteConfiguration> {
    const path = checkConfigPath(kind, rawPath);
    const sized = await this.priv(hostId, sizeCommand(path));
    if (sized.code !== 0 || !sized.stdout.trim()) throw new Failure(sized.stderr.trim() || `Файл не найден: ${path}`);
    const size = Number(sized.stdout.trim());
    if (!Number.isFinite(size) || size < 0) throw new Failure('Не удалось определить размер файла');
    if (size > CONFIG_LIMIT) throw new Failure(`Файл слишком большой (${size} байт, лимит ${CONFIG_LIMIT})`);
    const read = await this.priv(hostId, readCommand(path));
    if (read.code !== 0) throw new Failure(read.stderr.trim() || `Не удалось прочитать ${path}`);
    return { path, ...decodeConfig(Buffer.from(read.stdout, 'base64')) };
  }

  /**
   * Writes the file, then runs the configuration test. When the test fails, the previous file is
   * put back from its copy (a new file is removed), so a broken file never waits on the disk for
   * the next restart; the answer carries the server's own message and the copy's place, and
   * nothing is reloaded.
   */
  async writeConfig(hostId: string, kind: WebServerKind, rawPath: string, content: string, encoding: ConfigEncoding = 'utf-8'): Promise<SiteWriteResult> {
    const path = checkConfigPath(kind, rawPath);
    const written = await this.writeFile(hostId, path, content, encoding);
    if (written.code !== 0) return { ...written, path };
    const test = await this.configTest(hostId, kind);
    if (test.verdict === 'untested') return { ...written, stdout: joined(UNTESTED_NOTE, written.stdout), path };
    if (test.verdict === 'passed') return { ...written, path };
    const backup = backupOf(written.stdout);
    const undo = await this.priv(hostId, backup ? `cat -- ${shellQuote(backup)} > ${shellQuote(path)}` : `rm -f -- ${shellQuote(path)}`);
    // The server's own words come second, before the copy's place: the editor shows only the start.
    const note =
      undo.code !== 0
        ? `Проверка конфигурации не пройдена, и прежний файл вернуть не удалось: ${outputText(undo)}. Reload не выполнен.`
        : backup
          ? 'Проверка конфигурации не пройдена — изменения не сохранены, прежний файл возвращён. Reload не выполнен.'
          : 'Проверка конфигурации не пройдена — новый файл удалён. Reload не выполнен.';
    const copy = backup ? `${BACKUP_LINE}${backup}` : '';
    return { code: test.result.code || 1, stdout: joined(note, outputText(test.result), copy), stderr: '', path };
  }

  private async writeFile(hostId: string, path: string, content: string, encoding: ConfigEncoding): Promise<CommandResult> {
    const bytes = encodeConfig(content, encoding);
    if (bytes.length > CONFIG_LIMIT) throw new Failure(`Контент слишком большой (${bytes.length} байт, лимит ${CONFIG_LIMIT})`);
    // The content goes on the command's input: as an argument, a large file would exceed the
    // system's limit for one argument.
    return this.runner.runCommandWithInputSafe(hostId, bashScript(privilegedStep(writeScript(path))), bytes);
  }

  async toggleSite(hostId: string, kind: WebServerKind, rawName: string, enable: boolean): Promise<SiteToggleResult> {
    const name = rawName.trim();
    if (!name || name.includes('/') || name.includes('..') || name.includes('\0')) return { ...refusal('Некорректное имя сайта'), suggestReload: false };
    const r = await this.priv(hostId, toggleCommand(kind, name, enable));
    return { ...r, suggestReload: r.code === 0 };
  }

  /**
   * Lists, checks that the name is free, writes, enables, and tests the configuration with the
   * site in it. A failed test takes the new site out again (link and file), so no broken site is
   * left behind for the next reload.
   */
  async createSite(hostId: string, kind: WebServerKind, request: NewSite): Promise<CreateSiteResult> {
    const checked = checkNewSite(request);
    if (!checked.ok) return { ...refusal(checked.message), suggestReload: false };
    const site = checked.site;
    const listing = await this.listSites(hostId, kind);
    if (!listing.layout) return { ...refusal(listing.error || 'Не найден каталог конфигурации сайтов'), layout: null, suggestReload: false };
    const layout = listing.layout;
    const target = targetOf(kind, layout, site.name);
    const path = `${target.folder}/${target.file}`;
    if ((await this.priv(hostId, existsCommand(path))).stdout.includes('YES')) {
      return { ...refusal(`Уже существует: ${path}`), path, layout, suggestReload: false };
    }
    const written = await this.writeFile(hostId, path, siteTemplate(kind, site, target), 'utf-8');
    if (written.code !== 0) return { ...written, path, layout, enabled: false, suggestReload: false };
    let enabled = layout === 'conf.d';
    let toggled: CommandResult | null = null;
    if (layout === 'debian' && site.enable) {
      toggled = await this.toggleSite(hostId, kind, target.file, true);
      enabled = toggled.code === 0;
    }
    let stdout = joined(written.stdout, toggled?.stdout ?? '');
    const stderr = joined(written.stderr, toggled?.stderr ?? '');
    if (enabled) {
      const test = await this.configTest(hostId, kind);
      if (test.verdict === 'untested') stdout = joined(UNTESTED_NOTE, stdout);
      if (test.verdict === 'failed') {
        if (toggled) await this.toggleSite(hostId, kind, target.file, false);
        await this.priv(hostId, `rm -f -- ${shellQuote(path)}`);
        return {
          code: test.result.code || 1,
          stdout: joined(`Сайт не создан: проверка конфигурации не пройдена.`, outputText(test.result)),
          stderr: '',
          layout,
          enabled: false,
          suggestReload: false,
        };
      }
    }
    const code = toggled && toggled.code !== 0 ? toggled.code : written.code;
    return { code, stdout, stderr, path, layout, enabled, suggestReload: true };
  }
}

/** The copy's path from the write script's output, when one was made. */
function backupOf(stdout: string): string | null {
  const line = stdout.split('\n').find((l) => l.startsWith(BACKUP_LINE));
  return line ? line.slice(BACKUP_LINE.length).trim() : null;
}
