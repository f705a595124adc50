// Resolving a number to its WhatsApp id, and the number check with its flags, pauses and progress.
import { errorText } from '../errors';
import { requireClient, serializedId, type OpsContext } from './context';
import { runInPage } from './page';

export const CHECK_PAUSE_MS = 400;

import type { CheckResult } from '../../../bridge/records';
export type { CheckResult } from '../../../bridge/records';

export async function getNumberId(ctx: OpsContext, number: string): Promise<string | null> {
  const client = requireClient(ctx);
  const id = await client.getNumberId(number);
  return id ? serializedId(id) || null : null;
}

interface PageAnswer {
  registered?: boolean;
  error?: string;
}

/**
 * Checks each entry's digits in the page, reporting every result to onProgress. The running flag is set
 * before the first wait, so a caller that does not wait sees it at once; it is cleared however the check ends.
 */
export async function checkNumbers(
  ctx: OpsContext,
  numbers: unknown[],
  onProgress: (result: CheckResult) => unknown,
): Promise<void> {
  const client = ctx.client;
  if (!client) throw new Error('No active session');
  const flags = ctx.checker;
  flags._checkerRunning = true;
  flags._checkerShouldStop = false;
  try {
    const total = numbers.length;
    for (let index = 0; index < total; index++) {
      if (flags._checkerShouldStop) break;
      const digits = String(numbers[index]).replace(/\D/g, '');
      if (!digits) continue;
      const result: CheckResult = { index, total, number: digits, isRegistered: false, checkError: false, invalidFormat: false };
      try {
        const answer = await runInPage<PageAnswer>(client, 'number-exists', digits);
        if (answer && typeof answer.error === 'string') {
          if (answer.error.includes('invalid wid') || answer.error.includes('wid error')) {
            result.invalidFormat = true;
          } else {
            ctx.log.warn('[CHECKER] QueryExist error for', digits, '—', answer.error);
            result.checkError = true;
          }
        } else {
          result.isRegistered = Boolean(answer?.registered);
        }
      } catch (err) {
        ctx.log.error('[CHECKER] Running the page query failed for', digits, '—', errorText(err));
        result.checkError = true;
      }
      await onProgress(result);
      await ctx.sleep(CHECK_PAUSE_MS);
    }
  } finally {
    flags._checkerRunning = false;
  }
}
