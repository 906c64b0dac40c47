/*
 * Checks that `containerFailure` judges a command by what is left without docker's config warning:
 * a daemon error is shown as it is, a refused socket becomes the access hint, and with nothing
 * left the exit code is named.
 */
import { describe, expect, it } from 'vitest';
import { containerFailure } from './dockerModel.ts';

describe('a failed container command', () => {
  // The warning docker 20.10 printed on this machine for a ~/.docker/config.json of mode 000.
  const warning = 'WARNING: Error loading config file: /home/u/.docker/config.json: open /home/u/.docker/config.json: permission denied\n';
  // The warning itself says "permission denied", so each case would give the access hint if it
  // stayed in.
  it.each([
    [{ code: 1, stdout: `${warning}Error response from daemon: No such container: web\n`, stderr: '' }, 'Error response from daemon: No such container: web'],
    [
      { code: 1, stdout: `${warning}permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock\n`, stderr: '' },
      'Нет доступа к Docker. Нужен root или группа docker.',
    ],
    [{ code: 1, stdout: warning, stderr: '' }, 'Код выхода 1'],
  ])('%j → %s', (r, shown) => expect(containerFailure(r)).toBe(shown));
});
