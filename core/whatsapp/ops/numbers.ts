// Resolving a number to its WhatsApp id, and the number check with its flags, pauses and progress.
import { isText, listRefusal, LoopPacer, MAX_OUTSIDE_LIST, yieldToLoop } from '../../outside-lists';
import { errorText } from '../errors';
import { requireClient, serializedId, type OpsContext } from './context';
import { runInPage } from './page';

export const CHECK_PAUSE_MS = 400;
/** Longest list one check takes: at 400 ms a number that is already eleven hours of checking. */
export const MAX_CHECK_NUMBERS = MAX_OUTSIDE_LIST;
/** Entries skipped in a row (no digits, no pause) before the check lets other work run. */
const SKIPS_PER_YIELD = 1000;

const NUMBERS_TEXT = 'The numbers must be a list of texts';
const textOrNumber = (entry: unknown) => typeof entry === 'string' || typeof entry === 'number';

/**
 * Why a number list from outside cannot be checked, or null: a list of texts (or numbers, which the check
 * turns into text), at most MAX_CHECK_NUMBERS long. `textsOnly` also refuses numbers.
 */
export function numberListRefusal(numbers: unknown, textsOnly = false): string | null {
  return listRefusal(numbers, { noun: 'numbers', per: 'check', typeText: NUMBERS_TEXT, entry: textsOnly ? isText : textOrNumber, max: MAX_CHECK_NUMBERS });
}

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
  const refusal = numberListRefusal(numbers);
  if (refusal) throw new Error(refusal);
  const flags = ctx.checker;
  flags._checkerRunning = true;
  flags._checkerShouldStop = false;
  try {
    const total = numbers.length;
    const skips = new LoopPacer(SKIPS_PER_YIELD);
    for (let index = 0; index < total; index++) {
      if (flags._checkerShouldStop) break;
      const digits = String(numbers[index]).replace(/\D/g, '');
      if (!digits) {
        // Skipped entries have no pause of their own: a long run of them must not hold the event loop.
        if (skips.step()) await yieldToLoop();
        continue;
      }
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
