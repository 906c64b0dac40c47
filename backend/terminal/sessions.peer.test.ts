/*
 * Drives TerminalSessions against a running SSH server, with a RecordingSink in the place of the
 * pages. A test opens a shell or a log, types real commands into it and waits for their output or
 * the closing reason among the recorded events. No widget is there to acknowledge output, so the
 * tests that flood a terminal call acknowledge() themselves, and withholding it is how they make a
 * session pause. The server and the work directory serve the whole run, while the session table is
 * made anew in each test.
 */
import { appendFile, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalInfo } from '../../protocol/terminal.ts';
import { shellQuote } from '../frame/shellQuote.ts';
import { captureDiagnostics } from '../frame/testing.ts';
import { startSshd } from '../../test/peers/sshd.ts';
import { Dispatcher } from '../frame/dispatcher.ts';
import { terminalHandlers } from './handlers.ts';
import { DEFAULT_MARKS } from './outputPump.ts';
import { TerminalSessions } from './sessions.ts';
import { CTRL_C, logBanner } from './texts.ts';
import { RecordingSink, connectPlain, type PasswordLogin } from './testing.ts';

let sshd: Awaited<ReturnType<typeof startSshd>>;
let login: PasswordLogin;
let work: string;

beforeAll(async () => {
  sshd = await startSshd();
  login = { host: sshd.host, port: sshd.port, ...sshd.users.password };
  work = await mkdtemp(join(tmpdir(), 'tarnwick-term-'));
  // mkdtemp leaves the directory open to its owner alone, while the account logged in on the
  // server has to create a marker file in it.
  await chmod(work, 0o777);
});

// This runs even when the setup failed halfway, so either variable may still be unset.
afterAll(async () => {
  await sshd?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

function setup() {
  const events = new RecordingSink();
  const diagnostics = captureDiagnostics();
  // Connections are kept in the order of opening, so a test that awaits its opens one by one can
  // cut the connection of a chosen session.
  const clients: { hostId: string; client: Client }[] = [];
  const sessions = new TerminalSessions({
    events,
    diagnostics,
    openConnection: async (hostId) => {
      const client = await connectPlain(login);
      clients.push({ hostId, client });
      return client;
    },
  });
  return { events, diagnostics, clients, sessions };
}

/**
 * Waits until the shell shows its prompt, a $ or # and a space at the end of a line, so what
 * follows is not mixed with the login's own output.
 */
const prompt = (events: RecordingSink, info: TerminalInfo) => events.outputContains(info.sessionId, /[$#] $/m);

describe('shell terminals', () => {
  it('opens on an xterm-256color pseudo-terminal of the given size, takes input, follows resizes', async () => {
    const { events, sessions } = setup();
    const info = await sessions.openShell('h1', 97, 31);
    expect(info).toMatchObject({ hostId: 'h1', cols: 97, rows: 31, kind: 'shell', title: 'Терминал 1' });
    // Terminal opened goes out before the answer, to the main window without a requesting one.
    expect(events.events.at(-1)).toEqual({ name: 'terminalOpened', payload: info, target: { to: 'main' } });

    // The pty echoes the typed line, but with $TERM and $(tput cols) unexpanded. The text waited
    // for below can therefore come only from the shell having run it.
    expect(sessions.write(info.sessionId, 'echo "T=$TERM C=$(tput cols)x$(tput lines)"\n')).toBe(true);
    await events.outputContains(info.sessionId, 'T=xterm-256color C=97x31');

    // Two things have to follow a resize: the session's own record, which list() reports, and the
    // pty on the server. stty prints rows before columns, so 120 by 40 reads there as "40 120".
    expect(sessions.resize(info.sessionId, 120, 40)).toBe(true);
    expect(sessions.list('h1')[0]).toMatchObject({ cols: 120, rows: 40 });
    sessions.write(info.sessionId, 'echo "S=$(stty size)"\n');
    await events.outputContains(info.sessionId, 'S=40 120');
    sessions.closeAll();
  });

  it('delivers a Cyrillic letter whose bytes the server sends apart as one whole letter', async () => {
    const { events, sessions } = setup();
    const info = await sessions.openShell('h1');
    // д is \320\264; the pause puts its halves into different network packets.
    sessions.write(info.sessionId, "printf 'A\\320'; sleep 0.4; printf '\\264Z\\n'\n");
    const out = await events.outputContains(info.sessionId, 'AдZ');
    // U+FFFD is what a decoder puts in place of an incomplete sequence. Decoding each packet by
    // itself would leave it where the letter was split.
    expect(out).not.toContain('\uFFFD');
    sessions.closeAll();
  });

  it('numbers untitled shells per host after that host\'s open shells, skipping a number still in use', async () => {
    const { sessions } = setup();
    const a1 = await sessions.openShell('a');
    const a2 = await sessions.openShell('a');
    const log = await sessions.openLog('b', 'sleep 60', 'логи', 80, 24);
    const b1 = await sessions.openShell('b', 80, 24, 'Свой');
    expect([a1.title, a2.title, b1.title]).toEqual(['Терминал 1', 'Терминал 2', 'Свой']);
    // Host b has a log and the shell "Свой" open. The log is not counted and the titled shell is,
    // so the next untitled one is number 2, though b has no "Терминал 1".
    const second = await sessions.openShell('b');
    expect(second.title).toBe('Терминал 2');
    sessions.closeTerminal(a1.sessionId);
    // One shell left on a, "Терминал 2": the next is 3, not a second 2.
    const a3 = await sessions.openShell('a');
    expect(a3.title).toBe('Терминал 3');
    // The order is that of opening across hosts, as the table keeps it: a's second shell, then b's
    // log and two shells, then a's newest. The closed first shell leaves no gap.
    expect(sessions.list().map((t) => t.title)).toEqual(['Терминал 2', 'логи', 'Свой', 'Терминал 2', 'Терминал 3']);
    expect(sessions.list('b').map((t) => t.sessionId)).toEqual([log.sessionId, b1.sessionId, second.sessionId]);
    sessions.closeAll();
  });

  it('closes with "Соединение закрыто" when the shell exits, after the shell\'s last output', async () => {
    const { events, diagnostics, sessions } = setup();
    const info = await sessions.openShell('h1');
    await prompt(events, info);
    // The echoed input shows the sum and not 42, so finding bye-42 proves that the output of a
    // command run just before the exit still got through.
    sessions.write(info.sessionId, 'echo bye-$((6*7)); exit\n');
    expect(await events.closed(info.sessionId)).toBe('Соединение закрыто');
    expect(events.output(info.sessionId)).toContain('bye-42');
    // Other events of the session may come first, but terminalClosed has to be the last: close()
    // flushes the pump before it emits, and the page may drop the tab on that event.
    const mine = events.events.filter((e) => (e.payload as { sessionId?: string }).sessionId === info.sessionId);
    expect(mine.at(-1)!.name).toBe('terminalClosed');
    expect(diagnostics.lines).toContain(`info [terminal ${info.sessionId}] disconnect: Соединение закрыто`);
    expect(sessions.list()).toEqual([]);
    // Closing took the session out of the table, so calls that arrive late with its id are
    // answered false and do not throw.
    expect(sessions.write(info.sessionId, 'x')).toBe(false);
    expect(sessions.resize(info.sessionId, 10, 10)).toBe(false);
    expect(sessions.acknowledge(info.sessionId, 10)).toBe(false);
  });

  it('Close terminal answers true, then false; the reason is "Закрыто пользователем"', async () => {
    const { events, sessions } = setup();
    const info = await sessions.openShell('h1');
    expect(sessions.closeTerminal(info.sessionId)).toBe(true);
    // close() deletes the session from the table before it returns, even though the channel and
    // the connection may take longer to end, so the second call finds nothing.
    expect(sessions.closeTerminal(info.sessionId)).toBe(false);
    expect(events.closedReason(info.sessionId)).toBe('Закрыто пользователем');
    expect(events.events.filter((e) => e.name === 'terminalClosed')).toHaveLength(1);
  });

  it('runs on a connection of its own: another connection of the host going down leaves it working', async () => {
    const { events, sessions, clients } = setup();
    const kept = await sessions.openShell('h1');
    const cut = await sessions.openShell('h1');
    // Both shells are on the same host, yet each open made its own connection.
    expect(clients).toHaveLength(2);
    expect(clients[0]!.client).not.toBe(clients[1]!.client);
    // Stands for the host's shared connection failing or being paused: terminals never use it.
    const shared = await connectPlain(login);
    shared.destroy();
    clients[1]!.client.destroy();
    // The reason's wording is left open: a connection error gives its own message, a plain end
    // gives the general text, and which of them comes first is not fixed.
    expect(await events.closed(cut.sessionId)).toBeTruthy();
    sessions.write(kept.sessionId, 'echo still-$((20+3))\n');
    await events.outputContains(kept.sessionId, 'still-23');
    expect(sessions.list().map((t) => t.sessionId)).toEqual([kept.sessionId]);
    sessions.closeAll();
  });

  it('closing a host\'s terminals leaves the other hosts\' terminals open', async () => {
    const { events, sessions } = setup();
    const a = await sessions.openShell('a');
    const b = await sessions.openShell('b');
    expect(sessions.hasTerminals('a')).toBe(true);
    // The caller's reason goes out unchanged in terminalClosed, so the page can say why the tab
    // ended.
    sessions.closeTerminalsOf('a', 'Хост удалён');
    expect(events.closedReason(a.sessionId)).toBe('Хост удалён');
    expect(sessions.hasTerminals('a')).toBe(false);
    expect(sessions.hasTerminals('b')).toBe(true);
    expect(events.closedReason(b.sessionId)).toBeUndefined();
    sessions.closeAll();
  });

  it('fails the open with the connection\'s failure and keeps nothing', async () => {
    const events = new RecordingSink();
    const sessions = new TerminalSessions({
      events,
      diagnostics: captureDiagnostics(),
      // The connection is refused before there is a channel or a session, so nothing may reach the
      // table and no opening may be announced.
      openConnection: () => connectPlain({ ...login, password: `${login.password}-wrong` }),
    });
    await expect(sessions.openShell('h1')).rejects.toThrow(/authentication/i);
    expect(sessions.list()).toEqual([]);
    expect(events.events).toEqual([]);
  });
});

describe('terminal operations', () => {
  it('serve the catalogue, sending a session\'s events to the window that opened it', async () => {
    const { events, sessions } = setup();
    const dispatcher = new Dispatcher(captureDiagnostics());
    dispatcher.register(terminalHandlers(sessions));
    const ctx = { windowId: 'w1' };
    // Null sizes and an empty title are what a page sends when it has no wish of its own: the
    // answer has to hold 80 by 24 and a numbered title.
    const opened = await dispatcher.dispatch('openShellTerminal', ['h1', null, null, ''], ctx);
    expect(opened).toMatchObject({ ok: true, data: { title: 'Терминал 1', cols: 80, rows: 24, kind: 'shell' } });
    const { sessionId } = (opened as { data: TerminalInfo }).data;
    expect(await dispatcher.dispatch('writeToTerminal', [sessionId, 'echo via-$((5*5))\n'], ctx)).toEqual({ ok: true, data: true });
    await events.outputContains(sessionId, 'via-25');
    expect(await dispatcher.dispatch('ackTerminalOutput', [sessionId, 10], ctx)).toEqual({ ok: true, data: true });
    expect(await dispatcher.dispatch('resizeTerminal', [sessionId, 100, 30], ctx)).toEqual({ ok: true, data: true });
    expect(await dispatcher.dispatch('listTerminals', [], ctx)).toMatchObject({ ok: true, data: [{ sessionId, cols: 100, rows: 30 }] });
    expect(await dispatcher.dispatch('listTerminals', ['other'], ctx)).toEqual({ ok: true, data: [] });
    expect(await dispatcher.dispatch('closeTerminal', [sessionId], ctx)).toEqual({ ok: true, data: true });
    expect(await dispatcher.dispatch('closeTerminal', [sessionId], ctx)).toEqual({ ok: true, data: false });
    // Targets are objects, which a Set would tell apart by identity; as JSON, equal ones fall
    // together. A single entry left means that no event strayed to the main window.
    const targets = new Set(events.events.map((e) => JSON.stringify(e.target)));
    expect([...targets]).toEqual([JSON.stringify({ to: 'window', windowId: 'w1' })]);
  });
});

describe('hidden tabs', () => {
  it('a session its window names hidden is sent a small window ahead, another window cannot show it, and shown it gets the rest in order', async () => {
    const { events, sessions } = setup();
    const dispatcher = new Dispatcher(captureDiagnostics());
    dispatcher.register(terminalHandlers(sessions));
    const w1 = { windowId: 'w1' };
    const opened = await dispatcher.dispatch('openShellTerminal', ['h1', null, null, ''], w1);
    const info = (opened as { data: TerminalInfo }).data;
    await prompt(events, info);
    // The prompt is acknowledged first, so that the session starts the flood with nothing
    // outstanding and the amounts below measure the hidden window alone.
    sessions.acknowledge(info.sessionId, events.output(info.sessionId).length);
    const start = events.output(info.sessionId).length;
    expect(await dispatcher.dispatch('setHiddenTerminals', [[info.sessionId]], w1)).toEqual({ ok: true, data: true });
    // About 2.6 MB, nothing of it acknowledged while hidden.
    sessions.write(info.sessionId, 'seq 1 400000; echo seq-$((3+3))\n');
    const sent = () => events.output(info.sessionId).length - start;
    await events.until(() => sent() > 32 << 10, 'the first of it');
    // Time for more to arrive if the hold did not work. Without this pause the limit would be
    // checked while the output was still on its way.
    await new Promise((r) => setTimeout(r, 300));
    // The small window and one event past it.
    expect(sent()).toBeLessThan(192 << 10);
    // An empty list says that none of the sender's sessions is hidden. From w2 it must change
    // nothing, since the session reports to w1; the same call from w1 below shows it.
    await dispatcher.dispatch('setHiddenTerminals', [[]], { windowId: 'w2' });
    await new Promise((r) => setTimeout(r, 200));
    expect(sent()).toBeLessThan(192 << 10);
    await dispatcher.dispatch('setHiddenTerminals', [[]], w1);
    // Everything up to start was acknowledged before the flood, so the first round acknowledges
    // all that was sent while hidden, and each later one just what is new since the round before.
    let acked = start;
    const out = await events.until(() => {
      const all = events.output(info.sessionId);
      sessions.acknowledge(info.sessionId, all.length - acked);
      acked = all.length;
      return all.includes('seq-6') && all;
    }, 'the rest once shown', 60_000);
    // The pty turns each newline into a carriage return and a newline. Comparing the whole run of
    // numbers catches a piece lost, doubled or out of place, which looking for the last line would
    // miss.
    const expected = `${Array.from({ length: 400_000 }, (_, i) => i + 1).join('\r\n')}\r\nseq-6`;
    expect(out.includes(expected)).toBe(true);
    sessions.closeAll();
  });
});

describe('a reloaded page', () => {
  it('gets back the sessions its previous window held, and they report to it from then on', async () => {
    const events = new RecordingSink();
    const sessions = new TerminalSessions({ events, diagnostics: captureDiagnostics(), openConnection: () => connectPlain(login) });
    // A window has to name its page before it opens a session: the key is looked up when the
    // session is recorded, and a session without one would move to the main window and not wait
    // for the page.
    expect(sessions.attach('w1', 'page-a')).toEqual([]);
    sessions.attach('w9', 'page-b');
    const mine = await sessions.openShell('h1', 80, 24, 'mine', { to: 'window', windowId: 'w1' });
    const other = await sessions.openShell('h1', 80, 24, 'other', { to: 'window', windowId: 'w9' });
    await prompt(events, mine);
    sessions.windowGone('w1');
    // Another page, or one whose window is still open, takes nothing.
    expect(sessions.attach('w2', 'page-b')).toEqual([]);
    // windowGone('w1') marked the session as waiting, and this takes it back and clears the mark.
    // That is why the same key from w4 gets nothing, although the session is still open.
    expect(sessions.attach('w3', 'page-a')).toEqual([mine]);
    expect(sessions.attach('w4', 'page-a')).toEqual([]);
    expect(sessions.write(mine.sessionId, 'echo back-$((6*7))\n')).toBe(true);
    await events.outputContains(mine.sessionId, 'back-42');
    const last = events.events.filter((e) => e.name === 'terminalOutput' && (e.payload as { sessionId: string }).sessionId === mine.sessionId).at(-1)!;
    // The target is read at each send, so output produced after the return goes to w3 without the
    // channel being wired again.
    expect(last.target).toEqual({ to: 'window', windowId: 'w3' });
    expect(sessions.list().map((s) => s.sessionId)).toEqual([mine.sessionId, other.sessionId]);
    sessions.closeAll();
  });

  it('ends the sessions of a page that does not come back', async () => {
    const events = new RecordingSink();
    const sessions = new TerminalSessions({
      events,
      diagnostics: captureDiagnostics(),
      openConnection: () => connectPlain(login),
      reloadGraceMs: 300,
    });
    sessions.attach('w1', 'page-a');
    const info = await sessions.openShell('h1', 80, 24, undefined, { to: 'window', windowId: 'w1' });
    sessions.windowGone('w1');
    // The window is gone but the grace of 300 ms has just begun, so the session must still count
    // as open.
    expect(sessions.hasTerminals('h1')).toBe(true);
    expect(await events.closed(info.sessionId)).toBe('Окно закрыто');
    expect(sessions.hasTerminals('h1')).toBe(false);
  });
});

describe('log terminals', () => {
  it('sends the banner first, takes nothing but Ctrl+C, and ends with the follow command', async () => {
    const { events, sessions } = setup();
    const file = join(work, 'app.log');
    await writeFile(file, 'line one\n');
    await chmod(file, 0o666);
    const command = `tail -n 5 -f ${shellQuote(file)}`;
    const info = await sessions.openLog('h1', command, 'app.log', 90, 20);
    // The command travels with the tab, so a page that gets it back after a reload can run it again.
    expect(info).toMatchObject({ kind: 'log', title: 'app.log', cols: 90, rows: 20, command });
    const names = events.events.map((e) => e.name);
    // openLog puts the banner into the pump before the session is admitted, and admit() sends what
    // is held back before it announces the opening. The page therefore has to accept output for an
    // id it has not been told of yet.
    expect(names).toEqual(['terminalOutput', 'terminalOpened']);
    expect(events.events[0]!.payload).toEqual({ sessionId: info.sessionId, data: logBanner('app.log', command) });
    expect(logBanner('app.log', command)).toBe(`\x1b[36m[логи]\x1b[0m app.log\r\n\x1b[90m$ ${command}\x1b[0m\r\n\r\n`);

    await events.outputContains(info.sessionId, 'line one');
    // A pty would echo typed letters; a dropped "q" never shows up.
    expect(sessions.write(info.sessionId, 'q')).toBe(false);
    // The text must be exactly Ctrl+C; containing it is not enough, or letters could be passed
    // along with it.
    expect(sessions.write(info.sessionId, 'q\x03')).toBe(false);
    await appendFile(file, 'line two\n');
    const out = await events.outputContains(info.sessionId, 'line two');
    // The banner quotes the command, and the random part of the directory's name may hold a "q",
    // so just the text after the banner is searched.
    expect(out.slice(logBanner('app.log', command).length)).not.toContain('q');

    // The pty turns this into an interrupt that ends tail. The channel then closes without an
    // error, which for a log is the normal end and has its own reason.
    expect(sessions.write(info.sessionId, CTRL_C)).toBe(true);
    expect(await events.closed(info.sessionId)).toBe('Поток логов завершён');
  });

  it('Close terminal interrupts the follow command with Ctrl+C before closing the channel', async () => {
    const { events, sessions } = setup();
    const marker = join(work, 'interrupted');
    // HUP is ignored so that only the interrupt, not the connection's end, can leave the marker.
    const command = `trap '' HUP; trap "echo got-int > ${shellQuote(marker)}; exit" INT; echo ready; while :; do sleep 0.1; done`;
    const info = await sessions.openLog('h1', `bash -c ${shellQuote(command)}`, 'trap', 80, 24);
    // The banner shows the command, "echo ready;" included. With the line end the match is the
    // command's own output, which also means that both traps are set by now.
    await events.outputContains(info.sessionId, 'ready\r\n');
    expect(sessions.closeTerminal(info.sessionId)).toBe(true);
    expect(sessions.closeTerminal(info.sessionId)).toBe(false);
    expect(events.closedReason(info.sessionId)).toBe('Закрыто пользователем');
    // closeTerminal() reports the close at once while the channel stays open a moment longer for
    // the interrupt, so the file appears later. Until it exists, reading fails and counts as
    // empty.
    await expect.poll(() => readFile(marker, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe('got-int\n');
  });

  it('resizes the pseudo-terminal its command runs on', async () => {
    const { events, sessions } = setup();
    // A resize reaches the command as the WINCH signal. The shell runs a trap between commands, so
    // the short sleeps keep the answer prompt.
    const info = await sessions.openLog('h1', "trap 'stty size' WINCH; echo armed; while :; do sleep 0.1; done", 'size', 80, 24);
    await events.outputContains(info.sessionId, 'armed\r\n');
    expect(sessions.resize(info.sessionId, 132, 43)).toBe(true);
    expect(sessions.list()[0]).toMatchObject({ cols: 132, rows: 43 });
    await events.outputContains(info.sessionId, '43 132');
    sessions.closeAll();
  });

  it('moves to the main window and resumes when the window it paused for goes away', async () => {
    const events = new RecordingSink();
    const sessions = new TerminalSessions({
      events,
      diagnostics: captureDiagnostics(),
      openConnection: () => connectPlain(login),
    });
    // No page ever named itself for w1, so when the window goes the session does not wait for a
    // return but passes to the main window.
    const info = await sessions.openShell('h1', 80, 24, undefined, { to: 'window', windowId: 'w1' });
    await prompt(events, info);
    // Three times the high mark cannot pass without acknowledgement, so the closing "end-7" stays
    // behind until someone releases the session.
    sessions.write(info.sessionId, `base64 /dev/zero | head -c ${3 * DEFAULT_MARKS.high}; echo; echo end-$((3+4))\n`);
    await events.until(() => events.output(info.sessionId).length > DEFAULT_MARKS.high, 'the flood');
    await new Promise((r) => setTimeout(r, 300));
    expect(events.output(info.sessionId)).not.toContain('end-7');
    // Counts what w1 never acknowledged as drawn. Otherwise the main window would be waiting for
    // output from a channel that is paused for a window no longer there.
    sessions.windowGone('w1');
    // The main window's widget acknowledges what reaches it from now on.
    let acked = events.output(info.sessionId).length;
    await events.until(() => {
      const out = events.output(info.sessionId);
      sessions.acknowledge(info.sessionId, out.length - acked);
      acked = out.length;
      return out.includes('end-7');
    }, 'the rest of the output');
    const last = events.events.filter((e) => e.name === 'terminalOutput').at(-1)!;
    expect(last.target).toEqual({ to: 'main' });
    sessions.closeAll();
  });
});

describe('flow control', () => {
  it('stays responsive to Ctrl+C while a flood fills the unacknowledged window', async () => {
    const events = new RecordingSink();
    const sessions = new TerminalSessions({
      events,
      diagnostics: captureDiagnostics(),
      openConnection: () => connectPlain(login),
    });
    const info = await sessions.openShell('h1');
    await prompt(events, info);
    // Nobody acknowledges: the channel must pause instead of queueing the endless output.
    sessions.write(info.sessionId, 'base64 /dev/zero\n');
    await events.until(() => events.output(info.sessionId).length > DEFAULT_MARKS.high, 'the flood');
    const paused = events.output(info.sessionId).length;
    await new Promise((r) => setTimeout(r, 300));
    const held = events.output(info.sessionId).length;
    // What was already on its way when the channel paused may still come in, hence an allowance
    // and not zero. An endless source that nobody paused would run far past 256 KiB in that time.
    expect(held - paused).toBeLessThan(256 << 10);
    // Holding back the output does not stop the input, so the interrupt goes out while the flood
    // is still unacknowledged.
    sessions.write(info.sessionId, CTRL_C);
    // A number larger than any amount sent stands for all of it, so the pause is released without
    // working out what is outstanding.
    sessions.acknowledge(info.sessionId, Number.MAX_SAFE_INTEGER);
    sessions.write(info.sessionId, 'echo done-$((2+2))\n');
    let acked = held;
    await events.until(() => {
      const out = events.output(info.sessionId);
      sessions.acknowledge(info.sessionId, out.length - acked);
      acked = out.length;
      // The search begins after the flood seen so far, and the echoed command shows the sum
      // unsolved, so "done-4" means that the shell has its prompt back and runs commands again.
      return out.slice(held).includes('done-4');
    }, 'the prompt after Ctrl+C');
    sessions.closeAll();
  });
});
