/** Host records for the host list's and form's tests. */
import type { HostEntry } from '../../protocol/index.ts';

/**
 * Shared by the whole module, so default ids, names and addresses differ from call to call.
 */
let counter = 0;

/**
 * The given fields are spread last and so override the defaults.
 */
export function makeHost(fields: Partial<HostEntry> = {}): HostEntry {
  counter += 1;
  const stamp = '2024-01-01T00:00:00.000Z';
  return {
    id: fields.id ?? `host-${counter}`,
    name: `host ${counter}`,
    host: `10.0.0.${counter}`,
    port: 22,
    username: 'root',
    authType: 'password',
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
}
