/**
 * The host list's quick connect: an address ("user@host:port", "user@host -p port",
 * "ssh://user@host:port") and an optional password (none: the SSH agent); a terminal opens at
 * once, nothing is saved.
 */
import { useContext, useState, type FormEvent } from 'react';
import { parseQuickTarget } from './quickTarget.ts';
import { QUICK_CONNECT, QUICK_FIELD, QUICK_PASSWORD, QUICK_PASSWORD_PLACEHOLDER, QUICK_PLACEHOLDER } from './texts.ts';
import type { QuickRequest } from './terminalWorkspace.ts';
import { TerminalWorkspaceContext } from './workspaceContext.tsx';
import './terminal.css';

/**
 * Submitting parses the address first and passes on a request only when that succeeds. The address
 * stays in its field afterwards, while the password is cleared.
 */
export function QuickConnect({ onConnect }: { onConnect?: (request: QuickRequest) => void }) {
  const workspace = useContext(TerminalWorkspaceContext);
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  // A given onConnect replaces the workspace entirely. With neither of them, the optional call
  // does nothing.
  const connect = onConnect ?? ((request: QuickRequest) => workspace?.requestQuick(request));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const parsed = parseQuickTarget(address);
    // Leaves both fields as typed, so the user can correct the address without entering the
    // password again.
    if (!parsed.ok) return setError(parsed.error);
    setError('');
    // An empty password is left out of the request rather than sent as an empty string, so "no
    // password" shows as a missing key.
    connect({ target: parsed.target, ...(password ? { password } : {}) });
    // The password stays with the connection only.
    setPassword('');
  };
  return (
    <form className="tw-quick-connect" onSubmit={submit}>
      <div className="tw-quick-connect__row">
        <input
          className="tw-input"
          aria-label={QUICK_FIELD}
          placeholder={QUICK_PLACEHOLDER}
          value={address}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => setAddress(e.target.value)}
        />
        <button type="submit" className="tw-btn tw-btn-small" disabled={address.trim() === ''}>
          {QUICK_CONNECT}
        </button>
      </div>
      <input
        className="tw-input"
        type="password"
        aria-label={QUICK_PASSWORD}
        placeholder={QUICK_PASSWORD_PLACEHOLDER}
        value={password}
        autoComplete="off"
        onChange={(e) => setPassword(e.target.value)}
      />
      {error && (
        <div className="tw-error-text tw-quick-connect__error" role="alert">
          {error}
        </div>
      )}
    </form>
  );
}
