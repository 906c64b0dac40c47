/** SFTP file operations, transfers and bookmarks. */
export const sftpOps = {};
export const sftpEvents = {};
