/** Git working copies on a server and the HTTPS logins kept for git hosts. */
import { z } from 'zod';
import { op, shortText } from './contract.ts';

/** A saved HTTPS login as the UI sees it: the secret never leaves the Backend. */
export interface GitCredentialPublic {
  key: string;
  host: string;
  username: string;
  updatedAt: string;
}

export const gitCredentialsInput = z.object({
  username: shortText.optional(),
  passwordOrToken: shortText.optional(),
});
export type GitCredentialsInput = z.input<typeof gitCredentialsInput>;

export const gitOps = {
  listHttpsCredentials: op<GitCredentialPublic[]>()(),
  lookUpHttpsCredentials: op<GitCredentialPublic | null>()(shortText),
  saveHttpsCredentials: op<GitCredentialPublic>()(shortText, gitCredentialsInput),
  clearHttpsCredentials: op<boolean>()(shortText.optional().nullable()),
};
