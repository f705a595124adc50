// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createI18n } from '../i18n';
import { en } from '../i18n/en';
import { tr } from '../i18n/tr';
import { ACTION_NODES, TRIGGER_NODES, type AutomationNode, type AutomationNodeData } from './catalogue';
import { dragData, nodeFromDrop } from './graph';
import { NodeConfigPanel } from './NodeConfigPanel';

// Unmounts the panel after each test; a leftover one would make the screen queries of the next
// test find two of everything.
afterEach(cleanup);

/**
 * Triggers and actions merged into one lookup by type id, so nodeOf can take either kind.
 */
const entries = { ...TRIGGER_NODES, ...ACTION_NODES };
/**
 * Builds the node the way a drop on the canvas does, through dragData and nodeFromDrop, so it
 * carries the catalogue's default settings. A given config replaces those defaults entirely rather
 * than merging with them: {} is truthy and yields a node with no settings at all.
 */
const nodeOf = (type: keyof typeof entries, config?: Record<string, unknown>): AutomationNode => {
  const node = nodeFromDrop(type, dragData(entries[type]), { x: 0, y: 0 }, 1)!;
  if (config) node.data.config = config;
  return node;
};

/**
 * Renders the panel and records its callbacks. Updates are collected but not fed back as a new
 * node, so an edit that shows up in the form afterwards comes from the panel's own working copy.
 */
function show(node: AutomationNode | null, language = 'en', endpointBase?: string) {
  const updates: Array<[string, AutomationNodeData]> = [];
  const closes: number[] = [];
  const props = { onClose: () => closes.push(1), onUpdate: (id: string, data: AutomationNodeData) => void updates.push([id, data]), endpointBase };
  const i18n = createI18n(language);
  const view = render(
    <I18nextProvider i18n={i18n}>
      <NodeConfigPanel node={node} {...props} />
    </I18nextProvider>,
  );
  // Reuses the same i18n instance and callbacks, so the node is the one thing that changes between
  // renders.
  const rerender = (next: AutomationNode | null) =>
    view.rerender(
      <I18nextProvider i18n={i18n}>
        <NodeConfigPanel node={next} {...props} />
      </I18nextProvider>,
    );
  return { updates, closes, rerender };
}

/**
 * Gathers field labels, block captions and switches in document order. An aria-label is preferred
 * over the text content where an element has one.
 */
const labels = () => [...document.querySelectorAll('[data-testid="config-form"] label, [data-testid="config-form"] span.block, [role=switch]')].map((e) => e.getAttribute('aria-label') ?? e.textContent);

describe('the settings panel', () => {
  // toEqual compares the whole array, so an extra, missing or reordered field fails the case.
  it.each([
    ['trigger:message:contains', ['Keywords', 'Case Sensitive']],
    ['trigger:message:startsWith', ['Prefix']],
    ['trigger:webhook', ['Path', 'Method']],
    ['trigger:cron', ['CRON Expression', 'Timezone']],
    ['action:sendMessage:poll', ['Recipient', 'Question', 'Options (min 2)']],
    ['action:condition', ['Logic', 'Conditions']],
    ['action:loop', ['Source Array', 'Item Variable', 'Index Variable', 'Delay Between Iterations (ms)']],
    ['action:http', ['URL', 'Method', 'Headers', 'Body (JSON)', 'Timeout (ms)', 'Output Variable']],
    ['action:database:save', ['Collection', 'Operation', 'Data (JSON)']],
    ['action:group:updateInfo', ['Group ID', 'New Subject', 'New Description']],
    ['action:order:updateStatus', ['Order ID', 'Status', 'Notes']],
  ] as const)('shows the form of %s', (type, expected) => {
    show(nodeOf(type));
    expect(labels()).toEqual(expected);
  });

  // The second update must still hold the default recipient, which shows that a change to one key
  // carries the others along. The markup typed as a message has to stay text: no img element may
  // appear in the document.
  it('writes each change at once as the whole new data, other members untouched', () => {
    const node = nodeOf('action:sendMessage:text');
    const { updates } = show(node);
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'Hi' } });
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'Hi <img src=x onerror=alert(1)>' } });
    expect(updates).toHaveLength(2);
    expect(updates[1]).toEqual([node.id, { ...node.data, config: { to: '{{trigger.from}}', content: 'Hi <img src=x onerror=alert(1)>' } }]);
    expect(document.querySelector('img')).toBeNull();
  });

  // Starts from an empty config, so what the form displays can be told apart from what is stored.
  // After typing a URL the config holds url alone, although the output field shows a placeholder
  // and the method select displays GET.
  it('never writes a placeholder: an absent setting stays absent until typed into', () => {
    const { updates } = show(nodeOf('action:webhook', {}));
    const output = screen.getByLabelText('Output Variable') as HTMLInputElement;
    expect([output.value, output.placeholder]).toEqual(['', 'webhookResponse']);
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'https://x.test' } });
    expect(updates.at(-1)![1].config).toEqual({ url: 'https://x.test' });
    const method = screen.getByLabelText('Method') as HTMLSelectElement;
    expect(method.value).toBe('GET');
  });

  // The range fields appear with 700 and 900 still in place, because hiding a field does not
  // remove its value. Switching off again writes randomize as false and leaves both limits in the
  // config.
  it('shows the random range only while randomize is on, and keeps its values when off', () => {
    const { updates } = show(nodeOf('action:delay', { duration: 1000, minDuration: 700, maxDuration: 900 }));
    expect(screen.queryByLabelText('Min Duration (ms)')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Random Duration' }));
    expect((screen.getByLabelText('Min Duration (ms)') as HTMLInputElement).value).toBe('700');
    expect((screen.getByLabelText('Duration (ms)') as HTMLInputElement).value).toBe('1000');
    fireEvent.click(screen.getByRole('switch', { name: 'Random Duration' }));
    expect(screen.queryByLabelText('Max Duration (ms)')).toBeNull();
    expect(updates.at(-1)![1].config).toEqual({ duration: 1000, minDuration: 700, maxDuration: 900, randomize: false });
  });

  // The node prop stays the same here, so the hint must read the working copy to follow the
  // typing. The path is appended to /webhook exactly as typed: 'orders' gives /webhookorders.
  it('follows the webhook path in the endpoint hint, with the address the core reports', () => {
    show(nodeOf('trigger:webhook'), 'en', 'http://127.0.0.1:4321');
    expect(screen.getByTestId('endpoint-hint').textContent).toBe('Endpoint: http://127.0.0.1:4321/webhook/automation');
    fireEvent.change(screen.getByLabelText('Path'), { target: { value: 'orders' } });
    expect(screen.getByTestId('endpoint-hint').textContent).toBe('Endpoint: http://127.0.0.1:4321/webhookorders');
  });

  // With data.type gone the panel falls back to node.type, for which there is no form. The header
  // and the variables hint do not depend on a form and must remain.
  it('shows only the header, the note and the hint for a node without a type id', () => {
    const node = nodeOf('action:delay');
    delete node.data.type;
    show(node);
    expect(screen.getByText(en.nodes.config_no_config)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Wait' })).toBeTruthy();
    expect(screen.getByText(en.nodes.variables_title)).toBeTruthy();
    expect(labels()).toEqual([]);
  });

  // Going to b must not carry the prefix over. Coming back passes a new object for a that holds
  // the last recorded data, as a parent that stores updates would, and the edit has to reappear
  // from it.
  it('takes a fresh copy for another node, and shows the edits again when the first comes back', () => {
    const a = nodeOf('trigger:message:startsWith');
    const b = nodeOf('trigger:message:exact');
    const { updates, rerender } = show(a);
    fireEvent.change(screen.getByLabelText('Prefix'), { target: { value: '!order' } });
    rerender(b);
    expect((screen.getByLabelText('Message Text') as HTMLInputElement).value).toBe('');
    rerender({ ...a, data: updates.at(-1)![1] });
    expect((screen.getByLabelText('Prefix') as HTMLInputElement).value).toBe('!order');
  });

  // A null node after a rendered one also checks that the panel can go from drawing to not drawing
  // without breaking the order of its hooks.
  it('closes through its close button and draws nothing without a node', () => {
    const { closes, rerender } = show(nodeOf('action:variable'));
    fireEvent.click(screen.getByRole('button', { name: en.common.close }));
    expect(closes).toEqual([1]);
    rerender(null);
    expect(document.querySelector('aside')).toBeNull();
  });

  // The English panel is rendered and removed first, so Turkish is shown to work after another
  // language has been in use. The heading stays 'Order Status' because it comes from the node's
  // own data, not from a translation key.
  it('speaks Turkish in its looked-up texts and keeps the fixed ones', () => {
    show(nodeOf('action:file:read'));
    cleanup();
    show(nodeOf('action:order:updateStatus'), 'tr');
    const form = screen.getByTestId('config-form');
    expect(within(form).getByLabelText(tr.nodes.config_orderId)).toBeTruthy();
    expect(within(form).getByText(tr.nodes.variables_title)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Order Status' })).toBeTruthy();
  });
});
