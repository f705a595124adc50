// The settings panel of the selected node: its header, the form of its type, and the expressions hint.
import { Info, X } from 'lucide-react';
import { memo, useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AutomationNode, AutomationNodeData } from './catalogue';
import { formFor, type Field, type Text } from './forms';
import { webhookEndpoint } from './graph';
import { iconFor, tintFor } from './look';
import { ArrayInput, ConditionsBuilder, KeyValueInput, NumberInput, SelectInput, TextInput, ToggleInput } from './widgets';

/**
 * A null node draws nothing. onUpdate receives the node's complete new data, not a patch, so the
 * parent can store it as it is.
 */
export interface NodeConfigPanelProps {
  node: AutomationNode | null;
  onClose: () => void;
  onUpdate: (nodeId: string, data: AutomationNodeData) => void;
  /** the tool server's address, from the core; the default port until it answers */
  endpointBase?: string;
}

/**
 * Each expression is shown literally beside the translation of its key; nothing here evaluates it.
 */
const VARIABLES: Array<[string, string]> = [
  ['{{trigger.from}}', 'nodes.variable_sender'],
  ['{{trigger.body}}', 'nodes.variable_message'],
  ['{{vars.xxx}}', 'nodes.variable_var'],
];

/**
 * A missing, null, array or primitive config becomes an empty object, so the fields can be read by
 * key without further checks. The copy is shallow: nested arrays and objects are still the node's
 * own and have to be replaced, not changed in place.
 */
function configOf(node: AutomationNode | null): Record<string, unknown> {
  const config = node?.data?.config;
  return config && typeof config === 'object' && !Array.isArray(config) ? { ...config } : {};
}

/**
 * Edits go to a local copy and to the parent in the same step, so the form shows them without
 * waiting for the parent to pass a new node back.
 */
function NodeConfigPanelView({ node, onClose, onUpdate, endpointBase }: NodeConfigPanelProps) {
  const { t } = useTranslation();
  // A fresh working copy each time a node is given, the same node again included.
  const [given, setGiven] = useState(node);
  const [config, setConfig] = useState<Record<string, unknown>>(() => configOf(node));
  // Holds the newest settings ahead of the next render. If two fields change before React renders
  // again, the second change builds on the first; starting from the config state would lose it.
  const working = useRef(config);
  // Setting state during render makes React render again at once, before anything of the old node
  // is painted, which an effect could not do. The test is by identity, so a new object for the
  // same node also resets the copy. The ref must be reset along with the state, or the next edit
  // would write the previous node's settings into this one.
  if (given !== node) {
    setGiven(node);
    const fresh = configOf(node);
    working.current = fresh;
    setConfig(fresh);
  }

  // Writes the ref first, then the state, then tells the parent. Only config is replaced; label,
  // type and the rest of node.data pass through.
  const updateConfig = useCallback(
    (key: string, value: unknown) => {
      if (!node) return;
      const next = { ...working.current, [key]: value };
      working.current = next;
      setConfig(next);
      onUpdate(node.id, { ...node.data, config: next });
    },
    [node, onUpdate],
  );

  // Comes after the hooks on purpose: returning earlier would change how many hooks run between a
  // null and a real node, which React does not allow.
  if (!node) return null;
  const data = node.data ?? ({} as AutomationNodeData);
  const Icon = iconFor(data.icon);
  const tint = tintFor(data.color);
  // The type id in the data comes first, with the node's own type as fallback. With no form found,
  // the body shows the 'no settings' text.
  const form = formFor(data.type ?? node.type);
  // A text is either a translation key or a fixed string; undefined passes through for fields that
  // have no placeholder.
  const text = (s: Text | undefined) => (s === undefined ? undefined : 'key' in s ? t(s.key) : s.text);

  // Stored values go to the widgets unaltered, undefined included, so an absent setting remains
  // absent in the config until its widget reports a change.
  const renderField = (field: Field) => {
    const value = config[field.key];
    const label = text(field.label)!;
    const set = (v: unknown) => updateConfig(field.key, v);
    switch (field.widget) {
      case 'text':
        return <TextInput label={label} value={value} onChange={set} placeholder={text(field.placeholder)} multiline={field.multiline} />;
      case 'number':
        // The field shows when the named switch is strictly true. Hiding it leaves its value in
        // the config, so it returns unchanged when the switch goes back on.
        if (field.onlyWhen && config[field.onlyWhen] !== true) return null;
        return <NumberInput label={label} value={value} onChange={set} min={field.min} />;
      case 'select':
        return <SelectInput label={label} value={value} onChange={set} options={field.options.map((o) => ({ value: o.value, label: text(o.label)! }))} />;
      case 'array':
        return <ArrayInput label={label} value={value} onChange={set} placeholder={text(field.placeholder)} />;
      case 'toggle':
        return <ToggleInput label={label} value={value} onChange={set} />;
      case 'keyvalue':
        return <KeyValueInput label={label} value={value} onChange={set} />;
      case 'conditions':
        return <ConditionsBuilder label={label} value={value} onChange={set} />;
    }
  };

  return (
    <aside aria-label={typeof data.label === 'string' ? data.label : undefined} className="flex h-full w-72 shrink-0 xl:w-80 flex-col border-l border-neutral-800 bg-neutral-900">
      <header className="flex items-center gap-2 border-b border-neutral-800 px-4 py-3">
        <Icon aria-hidden className={`size-5 shrink-0 ${tint.text}`} />
        <h2 className="min-w-0 flex-1 truncate text-sm font-semibold text-white">{data.label}</h2>
        <button
          type="button"
          onClick={onClose}
          aria-label={t('common.close') || 'Close'}
          title={t('common.close') || 'Close'}
          className="inline-flex size-8 items-center justify-center rounded-lg text-neutral-400 hover:bg-neutral-800 hover:text-white"
        >
          <X aria-hidden className="size-4" />
        </button>
      </header>
      {typeof data.description === 'string' && data.description !== '' && (
        <p className="flex items-start gap-2 border-b border-neutral-800 px-4 py-2 text-xs text-neutral-400">
          <Info aria-hidden className="mt-0.5 size-3.5 shrink-0" />
          <span>{data.description}</span>
        </p>
      )}
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4" data-testid="config-form">
        {form ? (
          <>
            {form.fields.map((field) => (
              <div key={field.key}>{renderField(field)}</div>
            ))}
            {form.note && <p className="text-xs text-neutral-500">{t(form.note)}</p>}
            {form.endpoint && (
              <p className="break-all text-xs text-neutral-400" data-testid="endpoint-hint">
                {'Endpoint: '}
                <code className="rounded bg-neutral-800 px-1 py-0.5 font-mono text-accent-300">{webhookEndpoint(config.path, endpointBase)}</code>
              </p>
            )}
          </>
        ) : (
          <p className="py-6 text-center text-sm text-neutral-500">{t('nodes.config_no_config')}</p>
        )}
        <div className="rounded-lg border border-neutral-800 bg-neutral-950/60 p-3 text-xs text-neutral-400">
          <p className="mb-1.5 font-medium text-neutral-300">{t('nodes.variables_title')}</p>
          {VARIABLES.map(([expr, key]) => (
            <p key={expr}>
              <code className="font-mono text-accent-300">{expr}</code> {t(key)}
            </p>
          ))}
        </div>
      </div>
    </aside>
  );
}

/**
 * Skips rendering while the props are identical, so it pays off when the parent keeps onClose and
 * onUpdate stable.
 */
export const NodeConfigPanel = memo(NodeConfigPanelView);
