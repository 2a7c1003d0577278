/**
 * Opens the operating system's camera and microphone privacy page. The addresses are fixed
 * and the programs start without a shell; nothing of the request reaches the command.
 */
import { spawn } from 'node:child_process';

const commands: Partial<Record<NodeJS.Platform, { file: string; args: string[] }>> = {
  darwin: { file: '/usr/bin/open', args: ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'] },
  win32: { file: 'explorer.exe', args: ['ms-settings:privacy-webcam'] },
};

/** True once the settings program started; false where the OS has no such page or it failed to start. */
export function openPermissionSettings(os: NodeJS.Platform = process.platform): Promise<boolean> {
  const command = commands[os];
  if (!command) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(command.file, command.args, { shell: false, stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
