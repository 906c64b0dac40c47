// Node's flags for the Backend, wherever it is started: `npm start` (package.json's start script
// spells them out), the Linux package's launcher (package-deb.mjs), and the harnesses that start
// it as those do (backend/platform/appHarness.ts, e2e/shellHarness.ts).
//
// The collector works on the Backend's own thread. Its heap is small (about 15 MiB), and with
// sixteen terminals flooding at once V8's helper threads spent a third of the Backend's CPU time
// marking it concurrently: 1.7–1.8 times bare ssh2's CPU per GiB of output, 1.3–1.6 times with
// this flag, and the floods ran faster. Keystroke echo and SFTP downloads did not change.
export const BACKEND_NODE_FLAGS = ['--single-threaded-gc'];
