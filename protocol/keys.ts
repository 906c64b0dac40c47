/** The user's list of private keys. */
import { z } from 'zod';
import { idArg, op, shortText, text } from './contract.ts';

/** A key entry as the UI sees it: a stored passphrase reads as "********". */
export interface KeyEntry {
  id: string;
  name: string;
  privateKeyPath: string;
  passphrase?: string;
  note?: string;
  createdAt: string;
  updatedAt: string;
}

export const keyFields = z.object({
  name: shortText.optional(),
  privateKeyPath: shortText.optional(),
  passphrase: shortText.optional(),
  note: text.optional(),
});
export type KeyFields = z.input<typeof keyFields>;

export const keysOps = {
  listKeys: op<KeyEntry[]>()(),
  createKeyEntry: op<KeyEntry>()(keyFields),
  updateKeyEntry: op<KeyEntry>()(idArg, keyFields),
  deleteKeyEntry: op<boolean>()(idArg),
  /** The unsealed passphrase, or null. Only on the user's explicit request. */
  revealKeyPassphrase: op<string | null>()(idArg),
  /**
   * Whether secrets saved now are encrypted by the operating system's secret store; false when
   * none answers, and they are then stored unencrypted on this computer.
   */
  secretsEncrypted: op<boolean>()(),
};
