// Seals or unseals one value through the real OS keyring, in a process of its own.
import { KeyringSecretStore } from '../../backend/store/secretStore.ts';
import { Sealer } from '../../backend/store/sealing.ts';

const [action, value] = process.argv.slice(2);
const sealer = new Sealer(new KeyringSecretStore());
const answer = action === 'seal' ? await sealer.seal(value) : await sealer.unseal(value);
process.stdout.write(JSON.stringify({ answer: answer ?? null }));
