// The automation editor's state: the graph being edited and its selected node, the save, the test run,
// the tool server's address for the webhook hint, and the run's pushes for the cards. The graph lives
// here until a save hands it to the page.
import { useReactFlow, type Connection, type EdgeChangeset, type Node, type NodeChangeset, type NodeMouseHandler } from '@xyflow/react';
import { useCallback, useEffect, useRef, useState, type DragEvent, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { Api } from '../../bridge/api';
import type { AutomationRecord } from '../../bridge/records';
import { useApp, type AppContextValue } from '../state/AppContext';
import { useApi } from '../state/api-context';
import { errorText } from '../state/failure-text';
import type { AutomationEdge, AutomationNode, AutomationNodeData } from './catalogue';
import { connect, NODE_DATA_FORMAT, NODE_TYPE_FORMAT, nodeFromDrop, saveRecord, testSender } from './graph';
import { RunStatusStore } from './run-status';

/**
 * A null automation stands for a graph that has no record yet. The hook below takes only
 * automation and onSave; the other two callbacks are for whoever renders the editor.
 */
export interface AutomationEditorProps {
  automation: AutomationRecord | null;
  onSave: (record: Record<string, unknown>) => Promise<unknown>;
  onBack: () => void;
  onDelete: (id: string) => void;
}

type AppFacts = Pick<AppContextValue, 'activeSession' | 'addNotification'>;

/**
 * Anything but an array becomes an empty list, so a record without nodes or edges opens as an
 * empty canvas. The elements themselves are cast, not checked.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The graph on the canvas: its nodes and edges, the selected node, and the canvas's changes, links and drops. */
function useGraph(automation: AutomationRecord | null) {
  const { screenToFlowPosition } = useReactFlow();
  // The initializers run at mount only. A different automation passed later does not replace the
  // graph, so switching records needs a remount, for instance through a React key.
  const [nodes, setNodes] = useState<AutomationNode[]>(() => listOf<AutomationNode>(automation?.nodes));
  const [edges, setEdges] = useState<AutomationEdge[]>(() => listOf<AutomationEdge>(automation?.edges));
  // Holds the node object as it was when clicked. onUpdate writes into nodes only, so the current
  // data has to be looked up there by id.
  const [selectedNode, setSelectedNode] = useState<AutomationNode | null>(null);

  // The updater form works on the latest list, which lets these callbacks keep an empty dependency
  // list and one identity across renders.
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
  // Replaces the node's data whole, without merging, so the caller must pass the complete object.
  // An id that matches no node leaves every node as it was.
  const onUpdate = useCallback((nodeId: string, data: AutomationNodeData) => {
    setNodes((current) => current.map((n) => (n.id === nodeId ? { ...n, data } : n)));
  }, []);

  const onDragOver = useCallback((event: DragEvent<HTMLDivElement>) => {
    // The browser allows a drop only where dragover is cancelled. The effect has to agree with the
    // 'move' that fillDrag permits, or the drop is refused.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
  }, []);

  const onDrop = useCallback(
    (event: DragEvent<HTMLDivElement>) => {
      event.preventDefault();
      // Both items are read before setNodes, because the updater may run after the event, when the
      // drag data can no longer be read.
      const type = event.dataTransfer.getData(NODE_TYPE_FORMAT);
      const json = event.dataTransfer.getData(NODE_DATA_FORMAT);
      // Turns window pixels into canvas coordinates, so the node lands under the pointer whatever
      // the pan and zoom.
      const position = screenToFlowPosition({ x: event.clientX, y: event.clientY });
      // The taken ids come from the latest list inside the updater, so two drops in one
      // millisecond still differ: with stamp 1000 taken, the second gets 1001. A foreign drag
      // yields null and the same list goes back, which adds nothing.
      setNodes((current) => {
        const node = nodeFromDrop(type, json, position, Date.now(), new Set(current.map((n) => n.id)));
        return node ? [...current, node] : current;
      });
    },
    [screenToFlowPosition],
  );

  return { nodes, edges, selectedNode, onNodesChange, onEdgesChange, onConnect, onNodeClick, onPaneClick, closePanel, onUpdate, onDragOver, onDrop };
}

/** The tool server's live address for the webhook hint. */
function useEndpointBase(api: Api | null): string | undefined {
  const [endpointBase, setEndpointBase] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Drops an answer that arrives after unmount or after api has changed. A failed call, an empty
    // url or a null api leaves the address undefined.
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
  return endpointBase;
}

/** The run's pushes, drawn on the cards: only runs of this automation. */
function useRunPushes(api: Api | null, id: string | undefined): RunStatusStore {
  // The initializer makes one store per mount and its setter is not kept, so subscribed cards stay
  // on the same object.
  const [runs] = useState(() => new RunStatusStore());
  useEffect(() => {
    if (!api || !id) return;
    // Node pushes are matched by execution id alone, so the ids of this automation's runs are
    // collected from their start pushes. A run that started before this effect subscribed is
    // therefore not drawn.
    const mine = new Set<string>();
    const offs = [
      api.onAutomationStart((e) => {
        if (e?.automationId !== id) return;
        mine.add(e.executionId);
        // A new run wipes the marks of the one before, ahead of its own node pushes.
        runs.clear();
      }),
      api.onNodeStart((e) => mine.has(e?.executionId) && runs.set(e.nodeId, 'running')),
      api.onNodeComplete((e) => mine.has(e?.executionId) && runs.set(e.nodeId, 'success')),
      api.onNodeError((e) => mine.has(e?.executionId) && runs.set(e.nodeId, 'error')),
    ];
    return () => offs.forEach((off) => off());
  }, [api, id, runs]);
  return runs;
}

/** The test run: asked for a sender in a dialog, then started with a test message from it. */
function useTestRun(api: Api | null, id: string | undefined, { activeSession, addNotification }: AppFacts) {
  const { t } = useTranslation();
  const [testing, setTesting] = useState(false);
  const [showTestModal, setShowTestModal] = useState(false);
  const [testNumber, setTestNumber] = useState('');
  const testField = useRef<HTMLInputElement>(null);

  // The dialog opens only with a session that is ready; otherwise a notification says which
  // condition failed.
  const handleTest = () => {
    if (!activeSession) return addNotification('error', t('automations.select_session'));
    if (activeSession.status !== 'ready') return addNotification('error', t('automations.session_not_connected'));
    setShowTestModal(true);
  };

  // The field exists only once the dialog has rendered, so focusing waits for the effect.
  useEffect(() => {
    if (showTestModal) testField.current?.focus();
  }, [showTestModal]);

  const closeTest = useCallback(() => {
    setShowTestModal(false);
    setTestNumber('');
  }, []);

  const executeTest = async (event?: FormEvent) => {
    // Keeps a form submit from reloading the page; the event is optional so the function can also
    // be called directly.
    event?.preventDefault();
    if (testNumber.trim() === '') return addNotification('error', t('automations.enter_phone'));
    const from = testSender(testNumber);
    setShowTestModal(false);
    setTesting(true);
    try {
      // Thrown inside the try so that a missing bridge or an automation without an id ends in the
      // same error notification as a failed call.
      if (!api || !id) throw new Error('No bridge');
      // Only the id goes out, not the graph, so canvas edits that are not saved yet are no part of
      // this call.
      await api.executeAutomation(id, { body: t('automations.test_message_body'), from }, activeSession?.id ?? null);
      addNotification('success', t('automations.test_started'));
    } catch (err) {
      addNotification('error', t('automations.test_error', { error: errorText(err) }));
    } finally {
      setTesting(false);
      setTestNumber('');
    }
  };

  return { testing, showTestModal, testNumber, setTestNumber, testField, handleTest, closeTest, executeTest };
}

export function useAutomationEditor({ automation, onSave }: Pick<AutomationEditorProps, 'automation' | 'onSave'>) {
  const { t } = useTranslation();
  const api = useApi();
  const app = useApp();
  const { addNotification } = app;
  const id = automation?.id;

  // An empty name falls back to the translated default too, not just a missing one.
  const [name, setName] = useState(() => automation?.name || t('automations.new_automation'));
  const graph = useGraph(automation);
  const [saving, setSaving] = useState(false);
  const endpointBase = useEndpointBase(api);
  const runs = useRunPushes(api, id);
  const test = useTestRun(api, id, app);

  // Waits for onSave, so a rejection shows as an error while the graph stays in state and can be
  // saved again. The finally releases the saving flag either way.
  const handleSave = async () => {
    setSaving(true);
    try {
      await onSave(saveRecord(automation, name, graph.nodes, graph.edges));
      addNotification('success', t('automations.saved'));
    } catch (err) {
      addNotification('error', t('automations.save_error', { error: errorText(err) }));
    } finally {
      setSaving(false);
    }
  };

  return { id, name, setName, graph, saving, handleSave, endpointBase, runs, test };
}

export type AutomationEditorState = ReturnType<typeof useAutomationEditor>;
