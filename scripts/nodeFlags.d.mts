// Types for scripts/nodeFlags.mjs (plain JavaScript: the package builder and `npm start` read it).
export declare const BACKEND_NODE_FLAGS: readonly string[];
