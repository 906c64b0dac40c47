// Drives the stores through the dispatcher with known secrets, logging as the app does.
import { Dispatcher } from '../../backend/frame/dispatcher.ts';
import { consoleDiagnostics } from '../../backend/frame/diagnostics.ts';
import { DataFiles } from '../../backend/store/dataFile.ts';
import { GitCredentialStore } from '../../backend/store/gitCredentials.ts';
import { gitCredentialHandlers, hostHandlers, keyHandlers } from '../../backend/store/handlers.ts';
import { HostStore } from '../../backend/store/hostStore.ts';
import { KeyStore } from '../../backend/store/keyStore.ts';
import { Sealer } from '../../backend/store/sealing.ts';
import { KeyringSecretStore } from '../../backend/store/secretStore.ts';

/**
 * Arguments are positional: the data folder, then the three secrets. The cast checks nothing, so a
 * missing one arrives as undefined.
 */
const [folder, password, passphrase, token] = process.argv.slice(2) as [string, string, string, string];
const files = new DataFiles(folder);
const sealer = new Sealer(new KeyringSecretStore());
const d = new Dispatcher(consoleDiagnostics());
d.register(hostHandlers(new HostStore(files, sealer)));
d.register(keyHandlers(new KeyStore(files, sealer)));
d.register(gitCredentialHandlers(new GitCredentialStore(files, sealer)));
const ctx = { windowId: null };
const answers: unknown[] = [];
/**
 * Keeps each answer before handing it back, so a refusal that resolves with `ok` false still lands
 * in the printed array, in call order.
 */
const call = async (op: string, ...args: unknown[]) => {
  const r = await d.dispatch(op, args, ctx);
  answers.push(r);
  return r as { ok: boolean; data?: { id: string } };
};
const host = await call('createHost', { host: 'h', username: 'u', authType: 'password', password });
// Needs the id from the create above: without `data` this throws and no answers are printed. The
// passphrase enters through an update here, and through a create for the key below.
await call('updateHost', host.data!.id, { host: 'h', authType: 'privateKey', privateKeyPath: '/k', passphrase });
// This id comes from no earlier answer, so the password travels with an update of an unknown host.
await call('updateHost', 'missing', { host: 'h', authType: 'password', password });
const key = await call('createKeyEntry', { privateKeyPath: '/k', passphrase });
await call('updateKeyEntry', key.data!.id, { passphrase });
await call('saveHttpsCredentials', 'git@h:x.git', { username: 'u', passwordOrToken: token });
await call('saveHttpsCredentials', 'bad host!', { username: 'u', passwordOrToken: token });
// The password is a number here, not a string as in the calls above.
await call('createHost', { host: 'h', password: 42 });
await call('listHosts');
await call('listKeys');
await call('listHttpsCredentials');
// Answers go to the UI, not to the output; they must still be masked.
process.stdout.write(JSON.stringify(answers) + '\n');
