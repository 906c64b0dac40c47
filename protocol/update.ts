/** Update feed, download and start of an installer. */
export const updateOps = {};
export const updateEvents = {};
