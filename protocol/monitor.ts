/** Server metrics and connection presence. */
export const monitorOps = {};
