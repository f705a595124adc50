// The number check: one at a time, results and the end arrive as pushes.
import type { CheckResult } from '../../bridge/records';
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';
import { errorText } from './util';
import { numberListRefusal } from '../whatsapp/ops/numbers';

export function registerCheckerHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const manager = deps.whatsappManager;

  ipc.handleAll({
    checkerStart: (params) => {
      if (manager.isCheckerRunning()) throw new Error('Already running');
      const { sessionId, numbers } = params;
      // Checked here, so that a list the check cannot take is refused at once instead of as a push.
      const refusal = numberListRefusal(numbers, true);
      if (refusal) throw new Error(refusal);
      // The async wrapper runs the manager's check up to its first wait right here, so its running flag is
      // already set when this answer leaves; its failures (even synchronous ones) become the error push.
      const onProgress = (result: CheckResult) => deps.pushToPage('onCheckerResult', result);
      (async () => manager.checkNumbers(sessionId, numbers, onProgress))().then(
        () => deps.pushToPage('onCheckerComplete'),
        (err: unknown) => deps.pushToPage('onCheckerError', errorText(err)),
      );
      return true;
    },

    checkerStop: () => {
      manager.stopChecker();
    },

    checkerStatus: () => ({ running: Boolean(manager.isCheckerRunning()) }),
  } satisfies AreaHandlers<'registerCheckerHandlers'>);
}
