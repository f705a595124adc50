// Runs our in-page scripts in a session's WhatsApp Web page. Each script is a plain JavaScript file holding one
// function; it is sent as source together with the Store installer, and outside values travel only as
// arguments of the call, never inside the source.
import { readFileSync } from 'node:fs';
import type { Client } from 'whatsapp-web.js';

export type PageScriptName = 'history' | 'mark-read' | 'mark-unread' | 'group-members' | 'contact-names' | 'number-exists';

/** A composed page function: installs the Store, then runs the step with the call's arguments. */
export type PageFunction = (...args: unknown[]) => Promise<unknown>;

const inpageDir = new URL('../inpage/', import.meta.url);
const cache = new Map<PageScriptName, PageFunction>();

/** The text of one in-page file, without a trailing semicolon, ready to stand as an expression. */
function inpageSource(file: string): string {
  return readFileSync(new URL(file, inpageDir), 'utf8').trim().replace(/;\s*$/, '');
}

/** The composed source of a step: install our Store over the page's modules, then run the step. */
function composePageSource(stepFile: string): string {
  return [
    'async function corvanPageCall() {',
    '  const installStore = (',
    inpageSource('store.js'),
    '  );',
    '  installStore();',
    '  const step = (',
    inpageSource(stepFile),
    '  );',
    '  return await step.apply(null, Array.prototype.slice.call(arguments));',
    '}',
  ].join('\n');
}

export function pageScript(name: PageScriptName): PageFunction {
  let fn = cache.get(name);
  if (!fn) {
    // A function object whose text is exactly our source: the page runner sends that text with the arguments.
    fn = new Function(`return (${composePageSource(`${name}.js`)}\n);`)() as PageFunction;
    cache.set(name, fn);
  }
  return fn;
}

/** Any object with puppeteer's evaluate shape: the client's page, or a test page. */
export interface EvaluatingPage {
  evaluate(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown>;
}

export async function runInPage<T>(client: Client, name: PageScriptName, ...args: unknown[]): Promise<T> {
  const page = (client as unknown as { pupPage?: EvaluatingPage | null }).pupPage;
  if (!page || typeof page.evaluate !== 'function') throw new Error('WhatsApp Web page not available');
  return (await page.evaluate(pageScript(name), ...args)) as T;
}
