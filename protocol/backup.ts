/** Export and import of the encrypted backup. */
export const backupOps = {};
