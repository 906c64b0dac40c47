/** Saved command macros. */
export const macrosOps = {};
