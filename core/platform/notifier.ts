// Desktop notifications through the OS notifier program. Outside texts (contact names, message bodies)
// travel only as argument values or environment variables, never inside script text.
//
// API:
//   createNotifier(options?): Notifier
//     Linux: notify-send (`--` before the title and body); a click is reported when notify-send knows --action.
//     macOS: osascript, texts as `argv` of `on run argv`.
//     Windows: PowerShell toast, texts in CORVAN_NOTIFY_TITLE / CORVAN_NOTIFY_BODY.
//     No notifier program: the notification is skipped silently.
import { spawn } from 'node:child_process';
import { PRODUCT_NAME } from '../../bridge/product';
import { createLogger, type Logger } from '../log';
import type { Notifier } from './types';
import { argText, findProgram, runProgram, type RunResult } from './run';

export interface NotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  appName?: string;
  log?: Logger;
}

const MAC_SCRIPT = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
  'end run',
];

const WINDOWS_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null
$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)
$texts = $xml.GetElementsByTagName('text')
$texts.Item(0).AppendChild($xml.CreateTextNode($env:CORVAN_NOTIFY_TITLE)) | Out-Null
$texts.Item(1).AppendChild($xml.CreateTextNode($env:CORVAN_NOTIFY_BODY)) | Out-Null
$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:CORVAN_NOTIFY_APP).Show($toast)
`;

function check(program: string, result: RunResult): void {
  if (result.code !== 0) throw new Error(`${program} failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
}

export function createNotifier(options: NotifierOptions = {}): Notifier {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const appName = options.appName ?? PRODUCT_NAME;
  const log = options.log ?? createLogger();
  let actionSupport: Promise<boolean> | null = null;
  // Kept once found: a notification may follow every incoming message, and the lookup stats each PATH folder.
  let notifySend: string | null = null;

  const notifySendKnowsActions = (program: string) =>
    (actionSupport ??= runProgram(program, ['--help'], { env, timeoutMs: 5000 })
      .then((r) => /--action/.test(r.stdout + r.stderr))
      .catch(() => false));

  async function notifyLinux(title: string, body: string, onClick?: () => void) {
    const program = (notifySend ??= findProgram('notify-send', env, platform));
    if (!program) return;
    const base = [`--app-name=${appName}`, '--hint=string:sound-name:message-new-instant'];
    if (onClick && (await notifySendKnowsActions(program))) {
      // --wait keeps notify-send running until the notification closes; a click prints the action's key.
      const child = spawn(program, [...base, '--action=default=Open', '--wait', '--', title, body], {
        env,
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      child.on('error', () => {});
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (chunk.split('\n').some((line) => line.trim() === 'default')) onClick();
      });
      child.unref();
      return;
    }
    check('notify-send', await runProgram(program, [...base, '--', title, body], { env, timeoutMs: 10000 }));
  }

  async function notifyMac(title: string, body: string) {
    const args = MAC_SCRIPT.flatMap((line) => ['-e', line]);
    check('osascript', await runProgram('osascript', [...args, '--', title, body], { env, timeoutMs: 10000 }));
  }

  async function notifyWindows(title: string, body: string) {
    const result = await runProgram(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPT],
      {
        env: { ...env, CORVAN_NOTIFY_TITLE: title, CORVAN_NOTIFY_BODY: body, CORVAN_NOTIFY_APP: appName },
        timeoutMs: 15000,
      },
    );
    check('PowerShell', result);
  }

  return {
    async notify(title, body, onClick) {
      const t = argText(title);
      const b = argText(body);
      try {
        if (platform === 'darwin') await notifyMac(t, b);
        else if (platform === 'win32') await notifyWindows(t, b);
        else await notifyLinux(t, b, onClick);
      } catch (error) {
        // A missing notifier is no failure; anything else is worth a line, never a crash.
        if ((error as Error).name !== 'ProgramNotFoundError') log.warn('[NOTIFY] Notification failed:', (error as Error).message);
      }
    },
  };
}
