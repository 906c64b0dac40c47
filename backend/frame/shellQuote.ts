// The rule lives in protocol/ so the UI can quote the commands it types into terminals.
export { bashScript, shellQuote } from '../../protocol/shellQuote.ts';
