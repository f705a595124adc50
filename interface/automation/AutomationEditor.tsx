// The editor of one automation: header (back, name, test run, save, delete), palette, canvas, settings
// panel and the test dialog. The graph lives here until a save hands it to the page.
import { ReactFlowProvider, useReactFlow, type Connection, type EdgeChangeset, type Node, type NodeChangeset, type NodeMouseHandler } from '@xyflow/react';
import { ChevronLeft, Loader2, Play, Save, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type DragEvent, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AutomationRecord } from '../../bridge/records';
import { useApp } from '../state/AppContext';
import { useApi } from '../state/api-context';
import { Button, Dialog, IconButton, TextField } from '../ui';
import { WorkflowCanvas } from './canvas';
import type { AutomationEdge, AutomationNode, AutomationNodeData } from './catalogue';
import { connect, NODE_DATA_FORMAT, NODE_TYPE_FORMAT, nodeFromDrop, saveRecord, testSender } from './graph';
import { NodeConfigPanel } from './NodeConfigPanel';
import { RunStatusContext, RunStatusStore } from './run-status';
import { WorkflowSidebar } from './WorkflowSidebar';
import { errorText } from '../state/failure-text';

export interface AutomationEditorProps {
  automation: AutomationRecord | null;
  onSave: (record: Record<string, unknown>) => Promise<unknown>;
  onBack: () => void;
  onDelete: (id: string) => void;
}

const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function AutomationEditor({ automation, onSave, onBack, onDelete }: AutomationEditorProps) {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification } = useApp();
  const { screenToFlowPosition } = useReactFlow();

  const [name, setName] = useState(() => automation?.name || t('automations.new_automation'));
  const [nodes, setNodes] = useState<AutomationNode[]>(() => listOf<AutomationNode>(automation?.nodes));
  const [edges, setEdges] = useState<AutomationEdge[]>(() => listOf<AutomationEdge>(automation?.edges));
  const [selectedNode, setSelectedNode] = useState<AutomationNode | null>(null);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [showTestModal, setShowTestModal] = useState(false);
  const [testNumber, setTestNumber] = useState('');
  const [endpointBase, setEndpointBase] = useState<string | undefined>(undefined);
  const testField = useRef<HTMLInputElement>(null);
  const [runs] = useState(() => new RunStatusStore());
  const id = automation?.id;

  // The tool server's live address for the webhook hint.
  useEffect(() => {
    let live = true;
    api
      ?.getMcpInfo()
      .then((info) => {
        if (live && typeof info?.url === 'string' && info.url) setEndpointBase(info.url);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [api]);

  // The run's pushes, drawn on the cards: only runs of this automation.
  useEffect(() => {
    if (!api || !id) return;
    const mine = new Set<string>();
    const offs = [
      api.onAutomationStart((e) => {
        if (e?.automationId !== id) return;
        mine.add(e.executionId);
        runs.clear();
      }),
      api.onNodeStart((e) => mine.has(e?.executionId) && runs.set(e.nodeId, 'running')),
      api.onNodeComplete((e) => mine.has(e?.executionId) && runs.set(e.nodeId, 'success')),
      api.onNodeError((e) => mine.has(e?.executionId) && runs.set(e.nodeId, 'error')),
    ];
    return () => offs.forEach((off) => off());
  }, [api, id, runs]);

  const onNodesChange = useCallback((changes: NodeChangeset<Node<AutomationNodeData>>) => {
    setNodes((current) => changes.applyTo(current as Node<AutomationNodeData>[]) as AutomationNode[]);
  }, []);
  const onEdgesChange = useCallback((changes: EdgeChangeset<AutomationEdge>) => {
    setEdges((current) => changes.applyTo(current));
  }, []);
  const onConnect = useCallback((connection: Connection) => setEdges((current) => connect(current, connection)), []);
  const onNodeClick = useCallback<NodeMouseHandler<Node<AutomationNodeData>>>((_, node) => setSelectedNode(node as AutomationNode), []);
  const onPaneClick = useCallback(() => setSelectedNode(null), []);
  const closePanel = useCallback(() => setSelectedNode(null), []);
  const onUpdate = useCallback((nodeId: string, data: AutomationNodeData) => {
    setNodes((current) => current.map((n) => (n.id === nodeId ? { ...n, data } : n)));
  }, []);

  const onDragOver = useCallback((event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
  }, []);

  const onDrop = useCallback(
    (event: DragEvent<HTMLDivElement>) => {
      event.preventDefault();
      const type = event.dataTransfer.getData(NODE_TYPE_FORMAT);
      const json = event.dataTransfer.getData(NODE_DATA_FORMAT);
      const position = screenToFlowPosition({ x: event.clientX, y: event.clientY });
      setNodes((current) => {
        const node = nodeFromDrop(type, json, position, Date.now(), new Set(current.map((n) => n.id)));
        return node ? [...current, node] : current;
      });
    },
    [screenToFlowPosition],
  );

  const handleSave = async () => {
    setSaving(true);
    try {
      await onSave(saveRecord(automation, name, nodes, edges));
      addNotification('success', t('automations.saved'));
    } catch (err) {
      addNotification('error', t('automations.save_error', { error: errorText(err) }));
    } finally {
      setSaving(false);
    }
  };

  const handleTest = () => {
    if (!activeSession) return addNotification('error', t('automations.select_session'));
    if (activeSession.status !== 'ready') return addNotification('error', t('automations.session_not_connected'));
    setShowTestModal(true);
  };

  useEffect(() => {
    if (showTestModal) testField.current?.focus();
  }, [showTestModal]);

  const closeTest = useCallback(() => {
    setShowTestModal(false);
    setTestNumber('');
  }, []);

  const executeTest = async (event?: FormEvent) => {
    event?.preventDefault();
    if (testNumber.trim() === '') return addNotification('error', t('automations.enter_phone'));
    const from = testSender(testNumber);
    setShowTestModal(false);
    setTesting(true);
    try {
      if (!api || !id) throw new Error('No bridge');
      await api.executeAutomation(id, { body: t('automations.test_message_body'), from }, activeSession?.id ?? null);
      addNotification('success', t('automations.test_started'));
    } catch (err) {
      addNotification('error', t('automations.test_error', { error: errorText(err) }));
    } finally {
      setTesting(false);
      setTestNumber('');
    }
  };

  const back = t('common.back') || 'Back';
  const selected = selectedNode;

  return (
    <RunStatusContext.Provider value={runs}>
      <div className="no-drag -m-8 flex h-[calc(100%+4rem)] flex-col" data-testid="automation-editor">
        <header className="flex items-center gap-3 border-b border-neutral-800 bg-neutral-900 px-4 py-3">
          <IconButton icon={ChevronLeft} label={back} onClick={onBack} />
          <TextField
            compact
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder={t('automations.name_placeholder')}
            aria-label={t('automations.name_placeholder')}
            className="min-w-0 flex-1 border-transparent bg-transparent text-lg font-semibold hover:border-neutral-700"
          />
          <Button variant="secondary" disabled={testing || !id} onClick={handleTest}>
            <Play aria-hidden className={`size-4 ${testing ? 'animate-pulse' : ''}`} />
            {t('automations.test_run')}
          </Button>
          <Button disabled={saving} onClick={handleSave}>
            {saving ? <Loader2 aria-hidden className="size-4 animate-spin" /> : <Save aria-hidden className="size-4" />}
            {t('automations.save')}
          </Button>
          {id && <IconButton icon={Trash2} label={t('common.delete')} onClick={() => onDelete(id)} className="hover:bg-red-500/10 hover:text-red-400" />}
        </header>
        <div className="flex min-h-0 flex-1">
          {/* Below 1280 px the open settings take the palette's place, so the canvas keeps its width. */}
          <div className={selected ? 'hidden xl:contents' : 'contents'}>
            <WorkflowSidebar />
          </div>
          <div className="min-w-0 flex-1">
            <WorkflowCanvas
              nodes={nodes}
              edges={edges}
              onNodesChange={onNodesChange}
              onEdgesChange={onEdgesChange}
              onConnect={onConnect}
              onNodeClick={onNodeClick}
              onPaneClick={onPaneClick}
              onDrop={onDrop}
              onDragOver={onDragOver}
            />
          </div>
          {selected && <NodeConfigPanel node={selected} onClose={closePanel} onUpdate={onUpdate} endpointBase={endpointBase} />}
        </div>
        <Dialog
          open={showTestModal}
          title={t('automations.test_modal_title')}
          onClose={closeTest}
          closeLabel={t('common.close') || 'Close'}
          footer={
            <>
              <Button variant="secondary" onClick={closeTest}>
                {t('common.cancel')}
              </Button>
              <Button type="submit" form="automation-test-form" icon={Play}>
                {t('automations.test_run')}
              </Button>
            </>
          }
        >
          <form id="automation-test-form" onSubmit={executeTest} className="space-y-3">
            <p className="text-sm text-neutral-400">{t('automations.test_modal_desc')}</p>
            <TextField
              ref={testField}
              type="tel"
              value={testNumber}
              onChange={(e) => setTestNumber(e.target.value)}
              placeholder="905551234567"
              aria-label={t('automations.enter_phone')}
            />
          </form>
        </Dialog>
      </div>
    </RunStatusContext.Provider>
  );
}

/** The editor inside the canvas's shared context, as the automations page shows it. */
export function AutomationEditorScreen(props: AutomationEditorProps) {
  return (
    <ReactFlowProvider>
      <AutomationEditor {...props} />
    </ReactFlowProvider>
  );
}
