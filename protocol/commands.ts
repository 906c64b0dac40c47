/** The outcome of one remote command, shared by every module that runs commands on a server. */

/**
 * What one remote command gave back. A failure on the server travels inside a successful answer
 * (a non-zero `code`), so the UI can show the server's own output; operations extend it.
 */
export interface CommandResult {
  /** The remote exit status; 1 when the command could not be run at all. */
  code: number;
  stdout: string;
  /** The command's error output, or the transport's message when it never ran. */
  stderr: string;
}
