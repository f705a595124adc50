import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, importsOf, layeringFaults, pageModules, readModules, type Module } from './layering';

const ROOT = join(import.meta.dirname, '..');

const mod = (path: string, ...imports: Array<string | [string, 'type']>): Module => ({
  path,
  imports: imports.map((i) => (typeof i === 'string' ? { specifier: i, typeOnly: false } : { specifier: i[0], typeOnly: true })),
});

// A small page: its entry, a bridge module it loads and one it does not.
const page = [mod('interface/main.tsx', './api'), mod('interface/api.ts', '../bridge/api'), mod('bridge/api.ts', './roster'), mod('bridge/roster.ts')];

describe('the layering of the rooms', () => {
  it('holds for the code as it stands', () => {
    const modules = readModules(ROOT);
    // The walk saw the rooms, the page's bridge modules among them.
    expect(modules.map((m) => m.path)).toEqual(expect.arrayContaining(['core/app.ts', 'bridge/roster.ts', 'interface/main.tsx']));
    expect([...pageModules(modules)]).toEqual(expect.arrayContaining(['bridge/api.ts', 'bridge/roster.ts', 'bridge/records.ts']));
    expect(layeringFaults(modules)).toEqual([]);
    expect(importCircles(modules)).toEqual([]);
  });

  it.each<[string, Module[], string[]]>([
    ['a process started outside core/platform', [mod('core/services/x.ts', 'node:child_process')], ['only core/platform starts processes']],
    ['the same without the node: prefix', [mod('core/handlers/x.ts', 'child_process')], ['only core/platform starts processes']],
    ['a service launching a browser itself', [mod('core/services/x.ts', 'puppeteer-core')], ['only core/platform starts processes']],
    ['the WhatsApp library loaded by a service', [mod('core/services/x.ts', 'whatsapp-web.js')], ['only core/whatsapp loads the WhatsApp library']],
    ['its loader imported from outside', [mod('core/handlers/x.ts', '../whatsapp/library')], ['only core/whatsapp loads the WhatsApp library']],
    ['a bridge module of the page importing a Node built-in', [...page.slice(0, 3), mod('bridge/roster.ts', 'node:events')], ['a bridge module of the page imports no Node built-in']],
    ['a bridge module of the page importing core, even for a type', [...page.slice(0, 3), mod('bridge/roster.ts', ['../core/log', 'type'])], ['a bridge module of the page imports nothing of core']],
    ['an interface module importing core', [...page, mod('interface/x.tsx', '../core/store/types')], ['the interface imports nothing of core']],
    ['the tool server naming a handler\'s type', [mod('core/services/mcp/x.ts', ['../../handlers/app', 'type'])], ['a room of the core imports no floor above its own']],
    ['the store importing a service', [mod('core/store/x.ts', '../services/messaging')], ['a room of the core imports no floor above its own']],
    ['the session manager importing automation through its index', [mod('core/whatsapp/x.ts', '../automation')], ['a room of the core imports no floor above its own']],
    ['the platform importing the store', [mod('core/platform/x.ts', '../store/database')], ['a room of the core imports no floor above its own']],
    ['a service importing automation', [mod('core/services/x.ts', '../automation/engine')], ['of floor-mates in the core, only automation imports services']],
    ['the store importing the session manager', [mod('core/store/x.ts', ['../whatsapp/manager', 'type'])], ['of floor-mates in the core, only automation imports services']],
    ['automation naming the handlers\' deps', [mod('core/automation/x.ts', ['../deps', 'type'])], ['nothing below the handlers imports the core\'s top']],
    ['the session manager importing the composition', [mod('core/whatsapp/x.ts', '../composition.ts')], ['nothing below the handlers imports the core\'s top']],
    ['the platform importing start-up', [mod('core/platform/x.ts', '../app')], ['nothing below the handlers imports the core\'s top']],
    ['a service importing the handler set-up', [mod('core/services/mcp/x.ts', '../../ipc-setup')], ['nothing below the handlers imports the core\'s top']],
    ['the logger importing the composition', [mod('core/log.ts', './composition')], ['nothing below the handlers imports the core\'s top']],
    ['a root helper importing a handler', [mod('core/last-resort.ts', ['./handlers/app', 'type'])], ['a room of the core imports no floor above its own']],
    ['a root helper importing the platform', [mod('core/brand.ts', './platform/paths')], ['a room of the core imports no floor above its own']],
    ['the sidebar naming the page table\'s type', [mod('interface/shell/Sidebar.tsx', ['../pages', 'type'])], ['a room of the interface imports no floor above its own']],
    ['the shell drawing a screen\'s part', [mod('interface/shell/x.tsx', '../chats/ChatAvatar')], ['a room of the interface imports no floor above its own']],
    ['the shared state drawing a shell widget', [mod('interface/state/AppContext.tsx', '../shell/Notifications')], ['a room of the interface imports no floor above its own']],
    ['the shared state using a screen\'s helper', [mod('interface/state/app-store.ts', '../chats/display')], ['a room of the interface imports no floor above its own']],
    ['a screen naming the root\'s type', [mod('interface/tools/groups/x.tsx', ['../../App', 'type'])], ['a room of the interface imports no floor above its own']],
    ['the translations importing the page table', [mod('interface/i18n/x.ts', '../pages')], ['a room of the interface imports no floor above its own']],
    ['a root helper importing the shell', [mod('interface/palette.ts', './shell/tour')], ['a room of the interface imports no floor above its own']],
    ['a screen importing another screen', [mod('interface/business/x.tsx', '../tools/csv')], ['floor-mates in the interface import nothing of each other']],
    ['a widget reading the shared state', [mod('interface/ui/x.tsx', '../state/AppContext')], ['floor-mates in the interface import nothing of each other']],
    ['a root helper naming a translation type', [mod('interface/page-props.ts', ['./i18n/en', 'type'])], ['floor-mates in the interface import nothing of each other']],
    ['an interface folder on no floor', [mod('interface/extras/x.ts', '../ui')], ['every room of the interface stands on a floor']],
  ])('fails for %s', (_label, modules, rules) => {
    expect(layeringFaults(modules).map((f) => f.rule)).toEqual(rules);
  });

  it.each<[string, Module[]]>([
    ['the platform starting a process', [mod('core/platform/run.ts', 'node:child_process')]],
    ['a service naming the browser\'s types', [mod('core/services/x.ts', ['puppeteer-core', 'type'])]],
    ['the session manager loading its library', [mod('core/whatsapp/library.ts', 'whatsapp-web.js')]],
    ['a type of the library named outside core/whatsapp', [mod('core/services/x.ts', ['whatsapp-web.js', 'type'])]],
    ['a bridge module the page does not load using Node', [...page, mod('bridge/node-only.ts', 'node:fs')]],
    ['the core importing the bridge', [mod('core/app.ts', '../bridge/roster')]],
    ['a handler using a service, the session manager, the handler registry and its deps', [mod('core/handlers/x.ts', '../services/bulk', '../whatsapp/ops/numbers', '../ipc', ['../deps', 'type'])]],
    ['automation using a service', [mod('core/automation/x.ts', '../services/messaging')]],
    ['a service using the store, the platform and the network', [mod('core/services/x.ts', '../store/database', '../platform/paths', '../net/http')]],
    ['the platform using the core\'s logger', [mod('core/platform/x.ts', '../log')]],
    ['a root helper using another', [mod('core/last-resort.ts', './log')]],
    ['the composition and the handler set-up using the floors', [mod('core/composition.ts', './services/mcp', './automation'), mod('core/ipc-setup.ts', './handlers/app')]],
    ['the root loading the screens and handing the page table down', [mod('interface/main.tsx', './App', './shell/SignInGate', './styles.css'), mod('interface/App.tsx', './pages', './shell/Sidebar', './state/AppContext'), mod('interface/pages.tsx', './chats/Chats', './page-props', './ui/on-demand')]],
    ['a screen using the shell, the state, the widgets, the translations and the pages\' props', [mod('interface/business/settings/x.ts', '../../shell/tour', '../../state/AppContext', '../../ui', '../../i18n', ['../../page-props', 'type'])]],
    ['the shell using the floor below', [mod('interface/shell/Sidebar.tsx', ['../page-props', 'type'], '../state/app-store', '../ui', '../logo')]],
    ['a screen\'s files using one another', [mod('interface/tools/bulk/x.ts', '../csv', './message')]],
  ])('allows %s', (_label, modules) => {
    expect(layeringFaults(modules)).toEqual([]);
  });

  it.each<[string, Module[], string[][]]>([
    ['two core modules, one naming a type of the other', [mod('core/a.ts', './b'), mod('core/b.ts', ['./a', 'type'])], [['core/a.ts', 'core/b.ts']]],
    [
      'the page table and a screen sharing its props',
      [mod('interface/pages.tsx', './tools/X'), mod('interface/tools/X.tsx', ['../pages', 'type']), mod('interface/App.tsx', './pages')],
      [['interface/pages.tsx', 'interface/tools/X.tsx']],
    ],
    ['a module importing itself', [mod('core/a.ts', './a.ts')], [['core/a.ts']]],
    [
      'a longer circle beside a chain',
      [mod('core/x/c.ts', '../a'), mod('core/a.ts', './b'), mod('core/b.ts', './x/c', './d'), mod('core/d.ts')],
      [['core/a.ts', 'core/b.ts', 'core/x/c.ts']],
    ],
    ['a chain and a shared leaf', [mod('core/a.ts', './b', './c'), mod('core/b.ts', './c'), mod('core/c.ts')], []],
  ])('finds the import circles of %s', (_label, modules, circles) => {
    expect(importCircles(modules)).toEqual(circles);
  });

  it('reads every form of import, and none in comments', () => {
    const source = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "export { c } from 'c';",
      "export type { D } from 'd';",
      "import 'e.css';",
      "const f = await import('f');",
      "const g = require('g');",
      "import {\n  h,\n  type H,\n} from 'h';",
      "// import x from 'commented';",
      "/* require('block') */",
    ].join('\n');
    expect(importsOf(source)).toEqual([
      { specifier: 'a', typeOnly: false },
      { specifier: 'b', typeOnly: true },
      { specifier: 'c', typeOnly: false },
      { specifier: 'd', typeOnly: true },
      { specifier: 'h', typeOnly: false },
      { specifier: 'e.css', typeOnly: false },
      { specifier: 'f', typeOnly: false },
      { specifier: 'g', typeOnly: false },
    ]);
  });
});
