// The canvas: the graph drawn on the node-graph library with the editor's settings, the node card and the edge.
import '@xyflow/react/dist/style.css';
import {
  Background,
  BackgroundVariant,
  BaseEdge,
  Controls,
  EdgeLabelRenderer,
  getBezierPath,
  Handle,
  MiniMap,
  Position,
  ReactFlow,
  type Connection,
  type EdgeChangeset,
  type EdgeProps,
  type Node,
  type NodeChangeset,
  type NodeProps,
  type NodeMouseHandler,
} from '@xyflow/react';
import { memo, useState, type DragEvent } from 'react';
import type { AutomationEdge, AutomationNode, AutomationNodeData } from './catalogue';
import { edgeColor, handleColor, iconFor, tintFor } from './look';
import { useNodeRunState } from './run-status';

/** Counts card drawings when a benchmark asks for it (it sets the counter on the window first). */
function noteRender(): void {
  // Does nothing unless a numeric counter has been placed on the global object beforehand, so
  // ordinary use costs one type check per drawing.
  const w = globalThis as { __corvanNodeRenders?: number };
  if (typeof w.__corvanNodeRenders === 'number') w.__corvanNodeRenders++;
}

/**
 * Node data may hold anything, so non-arrays give an empty list and non-string members are
 * dropped: ['in', 3] becomes ['in'].
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
/**
 * Spreads n handles evenly down the side without touching the corners: one sits at 50%, three at
 * 25%, 50% and 75%.
 */
const handleTop = (i: number, n: number) => `${((i + 1) * 100) / (n + 1)}%`;

const RUN_RING: Record<string, string> = {
  running: 'ring-2 ring-blue-400 animate-pulse',
  success: 'ring-2 ring-accent-400',
  error: 'ring-2 ring-red-500',
};

type CardNode = Node<AutomationNodeData>;

/**
 * The run state comes from a hook keyed by the node's id, not from the node's data, so showing
 * progress does not require changing the graph. Data is read defensively throughout, and a card
 * with missing members is drawn with empty texts and no handles.
 */
function BaseNodeView({ id, data, selected }: NodeProps<CardNode>) {
  noteRender();
  const run = useNodeRunState(id);
  const tint = tintFor(data?.color);
  const Icon = iconFor(data?.icon);
  const inputs = textList(data?.inputs);
  const outputs = textList(data?.outputs);
  const label = typeof data?.label === 'string' ? data.label : '';
  const description = typeof data?.description === 'string' ? data.description : '';
  // Selection wins over the run ring, so a selected running node shows the white ring; data-run
  // still carries its run state.
  const ring = selected ? 'ring-2 ring-white scale-105' : run ? RUN_RING[run] : '';
  // A handle's id is its name, and edges refer to handles by that id, so renaming an input or
  // output detaches existing edges from it. Names must be unique within one side, since they also
  // form the React key. Output names are printed when there is a choice between several.
  return (
    <div
      data-testid="node-card"
      data-run={run ?? ''}
      className={`relative w-[240px] min-w-[200px] max-w-[280px] rounded-xl bg-neutral-900 transition-transform ${ring}`}
    >
      <div className={`rounded-xl border-2 px-3 py-2.5 ${tint.card}`}>
        <div className="flex min-w-0 items-center gap-2">
          <span className="flex size-7 shrink-0 items-center justify-center rounded-md bg-black/40">
            <Icon aria-hidden className={`size-4 ${tint.text}`} />
          </span>
          <span className="truncate text-sm font-semibold text-white">{label}</span>
        </div>
        {description !== '' && <p className="mt-1 truncate pl-9 text-[11px] text-neutral-400">{description}</p>}
      </div>
      {inputs.map((name, i) => (
        <Handle
          key={`in-${name}`}
          id={name}
          type="target"
          position={Position.Left}
          style={{ top: handleTop(i, inputs.length), background: handleColors.input, width: 10, height: 10, border: '2px solid #171717' }}
        />
      ))}
      {outputs.map((name, i) => (
        <Handle
          key={`out-${name}`}
          id={name}
          type="source"
          position={Position.Right}
          style={{ top: handleTop(i, outputs.length), background: handleColor(name), width: 10, height: 10, border: '2px solid #171717' }}
        >
          {outputs.length > 1 && (
            <span className="pointer-events-none absolute right-3 top-1/2 -translate-y-1/2 text-[9px] leading-none text-neutral-400">{name}</span>
          )}
        </Handle>
      ))}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the module has finished loading.
 */
const handleColors = { input: '#737373' };

export const BaseNode = memo(BaseNodeView);

/**
 * Colours for the outcome labels. Any other handle name falls back to the grey tone where the
 * label is drawn.
 */
const LABEL_TONE: Record<string, string> = {
  success: 'bg-accent-500/20 text-accent-300',
  true: 'bg-accent-500/20 text-accent-300',
  error: 'bg-red-500/20 text-red-300',
  false: 'bg-red-500/20 text-red-300',
};

/**
 * The library supplies both end points; getBezierPath returns the curve and the point on it where
 * the label belongs. An edge from an unnamed or 'default' handle gets no label.
 */
function CustomEdgeView({ id, sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition, selected, markerEnd, sourceHandleId }: EdgeProps) {
  const [path, labelX, labelY] = getBezierPath({ sourceX, sourceY, sourcePosition, targetX, targetY, targetPosition });
  const handle = sourceHandleId ?? undefined;
  // The records say "animated", but the library's marching dashes would draw every edge dashed and keep
  // the page repainting while idle: only error edges are dashed, and nothing moves.
  const style = {
    stroke: selected ? '#ffffff' : edgeColor(handle),
    strokeWidth: selected ? 3 : 2,
    strokeDasharray: handle === 'error' ? '5 5' : 'none',
    animation: 'none',
  };
  // The label is HTML and cannot live inside the edge's SVG, so EdgeLabelRenderer places it in a
  // separate layer. The first translate centres the label on its own middle, the second moves it
  // to the curve's label point. nodrag and nopan keep a press on the label from moving the canvas.
  return (
    <>
      <BaseEdge id={id} path={path} markerEnd={markerEnd} style={style} />
      {handle && handle !== 'default' && (
        <EdgeLabelRenderer>
          <div
            data-testid="edge-label"
            className={`nodrag nopan pointer-events-auto absolute rounded px-1.5 py-0.5 text-[10px] font-medium ${LABEL_TONE[handle] ?? 'bg-neutral-800 text-neutral-300'}`}
            style={{ transform: `translate(-50%, -50%) translate(${labelX}px, ${labelY}px)` }}
          >
            {handle}
          </div>
        </EdgeLabelRenderer>
      )}
    </>
  );
}

export const CustomEdge = memo(CustomEdgeView);

/**
 * Both kinds share one card, since their differences come from the data. The two maps must stay at
 * module level: the library expects the same object on each render and would otherwise rebuild its
 * nodes and edges.
 */
export const nodeTypes = { trigger: BaseNode, action: BaseNode };
export const edgeTypes = { custom: CustomEdge };

/**
 * Constants outside the component keep the same reference between renders. Positions snap to
 * multiples of 15: 22 goes to 15, 23 to 30.
 */
const SNAP: [number, number] = [15, 15];
const DEFAULT_EDGE = { type: 'custom', animated: true };
const PRO = { hideAttribution: true };
/**
 * Fitting stops at zoom 1, so a graph of one or two nodes is not blown up, although the user may
 * zoom in to 1.5 by hand.
 */
const FIT = { minZoom: 0.3, maxZoom: 1 };
const miniColor = (node: Node) => (node.type === 'trigger' ? '#22c55e' : '#3b82f6');

/**
 * The graph is controlled from outside: the canvas reports changes, and a moved node or a new edge
 * shows when the parent applies them and passes new arrays.
 */
export interface WorkflowCanvasProps {
  nodes: AutomationNode[];
  edges: AutomationEdge[];
  onNodesChange: (changes: NodeChangeset<CardNode>) => void;
  onEdgesChange: (changes: EdgeChangeset<AutomationEdge>) => void;
  onConnect: (connection: Connection) => void;
  onNodeClick: NodeMouseHandler<CardNode>;
  onPaneClick: () => void;
  onDrop: (event: DragEvent<HTMLDivElement>) => void;
  /**
   * The browser allows a drop only where dragover was cancelled, so this handler has to call
   * preventDefault for onDrop to fire.
   */
  onDragOver: (event: DragEvent<HTMLDivElement>) => void;
}

/**
 * The drop handlers sit on the wrapper, so they cover the whole canvas area including its controls
 * and map. fitLoaded is taken from the first render and keeps its value however the node count
 * changes later.
 */
function WorkflowCanvasView({ nodes, edges, onNodesChange, onEdgesChange, onConnect, onNodeClick, onPaneClick, onDrop, onDragOver }: WorkflowCanvasProps) {
  // Fit only a graph that was there when the canvas first showed: the library would otherwise fit the
  // view again when the first node dropped onto an empty canvas appears, moving the canvas under the user.
  const [fitLoaded] = useState(() => nodes.length > 0);
  return (
    <div className="h-full w-full bg-[#0a0a0a]" data-testid="workflow-canvas" onDrop={onDrop} onDragOver={onDragOver}>
      <ReactFlow
        nodes={nodes as CardNode[]}
        edges={edges}
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        onConnect={onConnect}
        onNodeClick={onNodeClick}
        onPaneClick={onPaneClick}
        nodeTypes={nodeTypes}
        edgeTypes={edgeTypes}
        defaultEdgeOptions={DEFAULT_EDGE}
        fitView={fitLoaded}
        fitViewOptions={FIT}
        snapToGrid
        snapGrid={SNAP}
        minZoom={0.3}
        maxZoom={1.5}
        proOptions={PRO}
        forceColorMode="dark"
      >
        <Background variant={BackgroundVariant.Dots} gap={20} size={1} color="#404040" />
        <Controls showInteractive={false} />
        {/* an empty graph has nothing to map: the mask alone would draw a dark block */}
        {nodes.length > 0 && <MiniMap nodeColor={miniColor} maskColor="rgba(0, 0, 0, 0.8)" bgColor="#171717" width={160} height={110} pannable zoomable />}
      </ReactFlow>
    </div>
  );
}

/**
 * Skips rendering when the arrays and handlers are the same as before, so the parent should pass
 * stable callbacks.
 */
export const WorkflowCanvas = memo(WorkflowCanvasView);
