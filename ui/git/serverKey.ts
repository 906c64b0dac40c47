/** The server's own public key, to register on the git server as a deploy key; made when it has none. */
import type { GitDialogHost } from './dialogHost.ts';

/**
 * Both ways, a key that was read and one just made, meet in the loop at the end that shows it. It
 * reports nothing back: remediesDialog simply offers its choices again afterwards.
 */
export async function serverKeyDialog(git: GitDialogHost): Promise<void> {
  const hostId = git.panel.hostId;
  if (!hostId) return;
  git.panel.startJob('Git: читаю ключ сервера…', 'git');
  const read = await git.bridge.call('readServerPublicKey', hostId);
  if (!read.ok || !read.data) return git.panel.failJob((!read.ok && read.error) || 'Не удалось прочитать ключ', 'git');
  let key = read.data.publicKey ?? '';
  let file = read.data.keyPath ?? '';
  // A key that could not be read (the connection went, say) is not a missing key: nothing is offered to be made.
  if (!key && !read.data.missing) return git.panel.failJob(read.data.stderr || 'Не удалось прочитать ключ', 'git');
  // Reached without a key only when the answer marked it as missing, which is the one case where
  // making a key is offered.
  if (!key) {
    // Ends the reading job before the questions, so it does not stay running while the user
    // decides.
    git.panel.finishJob(undefined, 0, 'git');
    const make = await git.dialogs.choice({
      title: 'SSH-ключ на сервере',
      message: "На этом сервере нет ~/.ssh/id_ed25519.pub (и id_rsa.pub).\nСгенерировать ed25519 без пароля (ssh-keygen -t ed25519 -N '')?",
      cancelLabel: 'Отмена',
      actions: [{ id: 'generate', label: 'Сгенерировать ключ', variant: 'primary' }],
    });
    if (make !== 'generate') return;
    const yes = await git.dialogs.confirm({
      title: 'Сгенерировать ключ?',
      message: 'Будет создан ~/.ssh/id_ed25519 без passphrase на удалённом сервере.\nПубличный ключ нужно добавить на ваш Git-сервер (deploy key / SSH Keys).',
      confirmLabel: 'Сгенерировать',
      danger: true,
    });
    if (!yes) return;
    git.panel.startJob('Git: генерирую ключ…', 'git');
    const made = await git.bridge.call('generateServerKey', hostId);
    // Code 0 without a public key counts as a failure too, because the dialog below would have
    // nothing to show or copy.
    if (!made.ok || !made.data || made.data.code !== 0 || !made.data.publicKey) {
      const text = (made.ok && made.data?.stderr) || (!made.ok && made.error) || 'Не удалось сгенерировать ключ';
      git.panel.failJob(text, 'git');
      await git.inform('Git: ошибка ключа', text);
      return;
    }
    key = made.data.publicKey;
    file = made.data.keyPath ?? '';
  }
  // Ends whichever job is still open: the reading when a key was found, the generating when one
  // was made.
  git.panel.finishJob(undefined, 0, 'git');
  // Copying leads back to the same dialog, so the key stays in view until the user closes it.
  for (;;) {
    const choice = await git.dialogs.choice({
      title: 'Ключ сервера (deploy key)',
      message: [
        `Файл: ${file || '~/.ssh/*.pub'}`,
        '',
        key,
        '',
        'Добавьте этот ключ на частный Git-сервер:',
        '• Deploy keys репозитория, или',
        '• SSH Keys профиля пользователя с доступом к репо.',
        'Для git@… URL предпочтительнее, чем HTTPS.',
      ].join('\n'),
      cancelLabel: 'Закрыть',
      actions: [{ id: 'copy', label: 'Скопировать ключ', variant: 'primary' }],
    });
    if (choice !== 'copy') return;
    // Awaited before success is announced: if the clipboard refuses, the rejection leaves this
    // function and the message about the copied key is never shown.
    await git.deps.clipboard.writeText(key);
    git.panel.finishJob('Публичный ключ скопирован', 3000, 'git');
  }
}
