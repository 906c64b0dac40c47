// Types for scripts/backendBundle.mjs (plain JavaScript: it runs before anything can compile TypeScript).
export declare const BUNDLE_FILE: string;
export declare function bundleIsStale(root: string): boolean;
export declare function buildBackendBundle(root: string): Promise<void>;
export declare function ensureBackendBundle(root: string, log?: (line: string) => void): Promise<string | null>;
