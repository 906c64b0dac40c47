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
  TerminalPlan,
  WithSudoPlan,
  WebServerActionResult,
  WebServerKind,
  WebServerLog,
  WebServerLogCommand,
  WebServerStatus,
} from '../../../protocol/admin.ts';
import { Failure } from '../../frame/failure.ts';
import { detectService } from '../detect.ts';
import { readSudoMode, sendScript } from '../privileged.ts';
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
import { SUDO_PASSWORD_NEEDED, TEST_FAILED_REMOVED, TEST_FAILED_RESTORED, UNTESTED_NOTE } from './texts.ts';
import { actionPlan, installPlan, parseStaging, stagingScript, togglePlan, type Staging } from './sudoPlans.ts';
import { lacksRights } from '../sudoMode.ts';

const joined = (...texts: string[]) => texts.filter((t) => t.trim()).join('\n');
const refusal = (message: string) => ({ code: 1, stdout: '', stderr: message });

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
    // A system service obeys root only, and a failure as the login user is not always told
    // (init scripts say "failed!", or even succeed without doing anything): with sudo that asks
    // for a password, the action goes to a terminal straight away.
    if ((await this.sudoMode(hostId)) === 'password') return { ...refusal(SUDO_PASSWORD_NEEDED), unit, sudoPlan: actionPlan(kind, action, unit) };
    if (action === 'reload' || action === 'restart') {
      const test = await this.configTest(hostId, kind);
      if (test.verdict === 'failed') {
        return { code: test.result.code || 1, stdout: joined(`Проверка конфигурации не пройдена — ${action} не выполнен.`, outputText(test.result)), stderr: '', unit };
      }
    }
    // sudo asks for no password here, so the action ran as root where the login may become root.
    return { ...(await this.priv(hostId, actionCommand(action, unit))), unit };
  }

  /**
   * The step as a terminal plan, when it failed for want of root and this login's sudo asks for
   * a password (a background step cannot type it).
   */
  private async sudoPlanFor(hostId: string, failed: CommandResult, build: () => TerminalPlan | Promise<TerminalPlan | null>): Promise<WithSudoPlan> {
    if (failed.code === 0 || !lacksRights(`${failed.stdout}\n${failed.stderr}`)) return {};
    if ((await this.sudoMode(hostId)) !== 'password') return {};
    const plan = await build();
    return plan ? { sudoPlan: plan } : {};
  }

  private sudoMode(hostId: string) {
    return readSudoMode(this.runner, hostId);
  }

  /** The new content in a private staging file of the login user's, for a plan to write in. */
  private async stage(hostId: string, path: string, bytes: Buffer): Promise<Staging | null> {
    const r = await this.runner.runCommandWithInputSafe(hostId, bashScript(stagingScript(path)), bytes);
    return r.code === 0 ? parseStaging(r.stdout) : null;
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
    const bytes = encodeChecked(content, encoding);
    const written = await this.writeFile(hostId, path, bytes);
    if (written.code !== 0) {
      return { ...written, path, ...(await this.sudoPlanFor(hostId, written, async () => this.stagedPlan(hostId, kind, path, bytes, { test: true }))) };
    }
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
          ? TEST_FAILED_RESTORED
          : TEST_FAILED_REMOVED;
    const copy = backup ? `${BACKUP_LINE}${backup}` : '';
    return { code: test.result.code || 1, stdout: joined(note, outputText(test.result), copy), stderr: '', path };
  }

  private async stagedPlan(hostId: string, kind: WebServerKind, path: string, bytes: Buffer, parts: { test: boolean; enableName?: string; creating?: boolean }) {
    const staging = await this.stage(hostId, path, bytes);
    return staging ? installPlan({ kind, path, staging, creating: false, ...parts }) : null;
  }

  private async writeFile(hostId: string, path: string, bytes: Buffer): Promise<CommandResult> {
    // The content goes on the command's input: as an argument, a large file would exceed the
    // system's limit for one argument.
    return this.runner.runCommandWithInputSafe(hostId, bashScript(privilegedStep(writeScript(path))), bytes);
  }

  async toggleSite(hostId: string, kind: WebServerKind, rawName: string, enable: boolean): Promise<SiteToggleResult> {
    const name = rawName.trim();
    if (!name || name.includes('/') || name.includes('..') || name.includes('\0')) return { ...refusal('Некорректное имя сайта'), suggestReload: false };
    const r = await this.priv(hostId, toggleCommand(kind, name, enable));
    return { ...r, suggestReload: r.code === 0, ...(await this.sudoPlanFor(hostId, r, () => togglePlan(kind, name, enable))) };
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
    const bytes = encodeChecked(siteTemplate(kind, site, target), 'utf-8');
    const written = await this.writeFile(hostId, path, bytes);
    if (written.code !== 0) {
      const link = layout === 'debian' && site.enable ? { enableName: target.file } : {};
      const plan = () => this.stagedPlan(hostId, kind, path, bytes, { test: layout === 'conf.d' || !!link.enableName, creating: true, ...link });
      return { ...written, path, layout, enabled: false, suggestReload: false, ...(await this.sudoPlanFor(hostId, written, plan)) };
    }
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

/** The content's bytes, refused above the size limit. */
function encodeChecked(content: string, encoding: ConfigEncoding): Buffer {
  const bytes = encodeConfig(content, encoding);
  if (bytes.length > CONFIG_LIMIT) throw new Failure(`Контент слишком большой (${bytes.length} байт, лимит ${CONFIG_LIMIT})`);
  return bytes;
}

/** The copy's path from the write script's output, when one was made. */
function backupOf(stdout: string): string | null {
  const line = stdout.split('\n').find((l) => l.startsWith(BACKUP_LINE));
  return line ? line.slice(BACKUP_LINE.length).trim() : null;
}
