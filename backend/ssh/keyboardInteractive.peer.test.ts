/*
 * Logs in to a real sshd that asks for a password and then a one-time code, with the test playing
 * the user. Most tests set the shared `answer` first and then build a harness whose prompt hook
 * records every round and passes it on; the recorded rounds and the harness are cleared after each
 * test, while the server stays up for all of them. The last suite puts a real LoginPrompts in
 * place of that hook and starts a second, impatient server, to follow a question that is never
 * answered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LoginPromptClosed, LoginPromptRequest } from '../../protocol/ssh.ts';
import { startTwoFactorSshd, type TwoFactorSshd } from '../../test/peers/twoFactorSshd.ts';
import { userMessage } from '../frame/userMessage.ts';
import { sshHandlers } from './handlers.ts';
import { LoginPrompts, type PromptRound } from './loginPrompts.ts';
import { sshHarness, type SshHarness } from './testing.ts';
import { LOGIN_CANCELLED } from './texts.ts';

let peer: TwoFactorSshd;
let h: SshHarness | undefined;
/** Every round the server put, as the user would have seen it. */
let rounds: PromptRound[] = [];
/** Answers each round by its question; null cancels. */
let answer: (round: PromptRound) => Promise<string[] | null>;

beforeAll(async () => {
  peer = await startTwoFactorSshd();
}, 60_000);
afterAll(async () => {
  await peer?.stop();
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  rounds = [];
});

async function harness(handshakeTimeoutMs = 10_000) {
  h = await sshHarness({
    timing: { handshakeTimeoutMs },
    prompts: {
      // The round is recorded before it is answered, so a cancelled one is kept as well. `answer`
      // is looked up at the time of the call, so it has to be set before the login starts, not
      // before the harness is built.
      ask: (round) => {
        rounds.push(round);
        return answer(round);
      },
    },
  });
  return h.hosts.add({ host: peer.sshd.host, port: peer.sshd.port, name: 'otp', ...peer.user });
}

/** The password to "Password:", `code` to the one-time code's question. */
const answering = (code: () => Promise<string>, delayMs = 0) => async (round: PromptRound) => {
  // The delay applies to each round, so a login with two questions waits twice.
  await new Promise((r) => setTimeout(r, delayMs));
  return /one-time/i.test(round.prompts[0]!.prompt) ? [await code()] : [peer.user.password];
};

describe('keyboard-interactive login through PAM with a one-time code', () => {
  it('asks for the password and the code as the server words them, echo off, and logs in', async () => {
    answer = answering(() => peer.code());
    const id = await harness();
    expect((await h!.sessions.runCommand(id, 'whoami')).stdout.trim()).toBe(peer.user.username);
    // Two separate rounds of one prompt each, in this order; a server that put both questions into
    // one round would fail here.
    expect(rounds.map((r) => r.prompts)).toEqual([
      [{ prompt: expect.stringMatching(/^Password: ?$/), echo: false }],
      [{ prompt: expect.stringMatching(/^One-time password \(OATH\) for /), echo: false }],
    ]);
    expect(rounds.every((r) => r.hostName === 'otp' && r.hostId === id)).toBe(true);
  });

  it('keeps the handshake time-out still while the user answers', async () => {
    // Each of the two answers takes 1,500 ms against a handshake limit of 1,000 ms. A timer that
    // kept running during a question would end the attempt before even the password was sent.
    answer = answering(() => peer.code(1), 1_500);
    const id = await harness(1_000);
    expect((await h!.sessions.runCommand(id, 'whoami')).stdout.trim()).toBe(peer.user.username);
  });

  // The first case gives the right password and fails at the second question; the second case
  // answers null to the first question, so no password is sent.
  it.each([
    ['a wrong code', answering(async () => '000000'), /^Сервер отклонил вход: неверный код или ответ на вопрос сервера/],
    ['a cancelled question', async () => null, new RegExp(`^${LOGIN_CANCELLED}$`)],
  ])('fails the attempt on %s with its Russian message and pauses the host', async (_case, answers, shown) => {
    answer = answers;
    const id = await harness();
    // The rejection is turned into a value so that both the error's wording and the host's state
    // afterwards can be checked.
    const failure = await h!.sessions.acquire(id).catch((err: unknown) => err);
    expect(userMessage(failure)).toMatch(shown);
    expect(h!.sessions.status(id)).toMatchObject({ paused: true, alive: false });
  });
});

/** Polls `probe` until it answers something truthy; the suite's own time-out bounds it. */
async function until<T>(probe: () => T): Promise<NonNullable<T>> {
  // A falsy value such as 0 or an empty string counts as not there yet, so probes should return
  // objects.
  for (;;) {
    const value = probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a server that hangs up while its question waits', () => {
  it('takes the round back from its window with the connection\'s failure, and a late answer finds none', async () => {
    // sshd drops a connection still logging in after LoginGraceTime, however long the user reads.
    const hasty = await startTwoFactorSshd({ extraConfig: ['LoginGraceTime 3'] });
    try {
      const asked: LoginPromptRequest[] = [];
      const closed: Array<{ payload: LoginPromptClosed; to: unknown }> = [];
      const prompts = new LoginPrompts({
        events: {
          emit: (name, payload, to) => {
            if (name === 'loginPrompt') asked.push(payload as LoginPromptRequest);
            if (name === 'loginPromptClosed') closed.push({ payload: payload as LoginPromptClosed, to });
          },
        },
        windowToAsk: () => 'window-1',
      });
      // The client's own limit is set to 60 seconds, far above the server's grace time of 3, so it
      // is the server's hang-up that ends the attempt and not a local time-out.
      h = await sshHarness({ timing: { handshakeTimeoutMs: 60_000 }, prompts });
      const handlers = sshHandlers({ hosts: h.hosts, knownHosts: h.knownHosts, sessions: h.sessions, prompts });
      const id = h.hosts.add({ host: hasty.sshd.host, port: hasty.sshd.port, name: 'otp', ...hasty.user });
      // The catch is attached at once because the attempt fails while the test is waiting
      // elsewhere; without it the rejection could go unhandled.
      const attempt = h.sessions.runCommand(id, 'whoami').catch((e: unknown) => e);
      const round = await until(() => asked[0]);
      expect(round.prompts).toEqual([{ prompt: expect.stringMatching(/^Password: ?$/), echo: false }]);
      const err = await attempt;
      expect(err).toBeInstanceOf(Error);
      const taken = await until(() => closed[0]);
      // The window that got the question is told to close that same promptId, with the same text
      // the failed attempt shows the user.
      expect(taken).toEqual({ payload: { promptId: round.promptId, message: userMessage(err) }, to: { to: 'window', windowId: 'window-1' } });
      expect(taken.payload.message).not.toBe('');
      // The window and promptId are the right ones, so the answer is refused because the round is
      // gone. The handler was given `prompts`, so this false comes from there and not from its
      // fallback for a missing one.
      expect(await handlers.answerLoginPrompt!({ windowId: 'window-1' }, round.promptId, [hasty.user.password])).toBe(false);
      expect(closed).toHaveLength(1);
    } finally {
      // The shared clean-up stops only the common server, so this one has to be stopped here even
      // when an assertion fails.
      await hasty.stop();
    }
  });
});
