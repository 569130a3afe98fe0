// A stream's info as the lab streaming layer describes it: the fixed fields of the short
// info, and the description (`desc`) of the full info, built as one element tree that the
// queries read and the replies write as XML. Pure.
import type { Edges } from '../openWeb/sensorTable';
import { g16, PROTOCOL_VERSION, type ValueFormat } from './lslWire';
import type { InfoNode } from './lslQuery';

export interface StreamFields {
  name: string;
  type: string;
  channelCount: number;
  format: ValueFormat;
  sourceId: string;
  /** Frames per second the device sends, or 0 where its rate is not fixed. */
  nominalRate: number;
  /** On the stream clock, in seconds. */
  createdAt: number;
  uid: string;
  sessionId: string;
  hostname: string;
  dataPort: number;
  servicePort: number;
}

const leaf = (name: string, text: string | number): InfoNode => ({ name, text: String(text) });

/** The info element with every fixed field in the order recorders expect, and the description. */
export function infoTree(f: StreamFields, desc: InfoNode[] = []): InfoNode {
  return {
    name: 'info',
    children: [
      leaf('name', f.name),
      leaf('type', f.type),
      leaf('channel_count', f.channelCount),
      leaf('channel_format', f.format),
      leaf('source_id', f.sourceId),
      leaf('nominal_srate', g16(f.nominalRate)),
      leaf('version', g16(PROTOCOL_VERSION / 100)),
      leaf('created_at', g16(f.createdAt)),
      leaf('uid', f.uid),
      leaf('session_id', f.sessionId),
      leaf('hostname', f.hostname),
      leaf('v4address', ''),
      leaf('v4data_port', f.dataPort),
      leaf('v4service_port', f.servicePort),
      leaf('v6address', ''),
      leaf('v6data_port', 0),
      leaf('v6service_port', 0),
      { name: 'desc', children: desc },
    ],
  };
}

const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function writeNode(node: InfoNode, depth: number, out: string[]): void {
  const pad = '\t'.repeat(depth);
  const children = node.children ?? [];
  if (children.length > 0) {
    out.push(`${pad}<${node.name}>\n`);
    for (const c of children) writeNode(c, depth + 1, out);
    out.push(`${pad}</${node.name}>\n`);
  } else if (node.text !== undefined && node.text !== '') {
    out.push(`${pad}<${node.name}>${escape(node.text)}</${node.name}>\n`);
  } else {
    out.push(`${pad}<${node.name} />\n`);
  }
}

/** The info as XML; the short info leaves the description empty. */
export function infoXml(tree: InfoNode, short: boolean): string {
  const out = ['<?xml version="1.0"?>\n'];
  writeNode(short ? { ...tree, children: (tree.children ?? []).map((c) => (c.name === 'desc' ? { name: 'desc' } : c)) } : tree, 0, out);
  return out.join('');
}

export interface SensorFacts {
  type: string;
  channel: string;
  panel: string;
  rows: number;
  columns: number;
  unit: string;
  edges?: Edges;
  /** The grid cell each matrix cell is drawn in (row-major), where the matrix is not a plain grid. */
  cellsShown?: readonly number[];
  cells: number;
}

/** Each cell's label in the matrix's order: r<row>c<column> of where it is drawn, `cell<k>` for one not drawn. */
export function cellLabels(f: SensorFacts): string[] {
  const labels = Array.from({ length: f.cells }, (_, k) => `cell${k + 1}`);
  if (f.cellsShown === undefined) {
    for (let k = 0; k < f.cells && k < f.rows * f.columns; k++) labels[k] = `r${Math.floor(k / f.columns) + 1}c${(k % f.columns) + 1}`;
    return labels;
  }
  f.cellsShown.forEach((source, shown) => {
    if (source >= 0 && source < f.cells) labels[source] = `r${Math.floor(shown / f.columns) + 1}c${(shown % f.columns) + 1}`;
  });
  return labels;
}

/** The description of a pressure stream: the sensor, then one channel per cell. */
export function pressureDesc(f: SensorFacts): InfoNode[] {
  const edges = Object.entries(f.edges ?? {}).filter(([, v]) => typeof v === 'string') as Array<[string, string]>;
  return [
    {
      name: 'sensor',
      children: [
        leaf('type', f.type),
        leaf('channel', f.channel),
        leaf('panel', f.panel),
        leaf('rows', f.rows),
        leaf('columns', f.columns),
        leaf('unit', f.unit),
        ...(edges.length > 0 ? [{ name: 'edges', children: edges.map(([k, v]) => leaf(k, v)) }] : []),
      ],
    },
    { name: 'channels', children: cellLabels(f).map((label) => ({ name: 'channel', children: [leaf('label', label)] })) },
  ];
}

/** The description of the marker stream: its one channel. */
export function markerDesc(): InfoNode[] {
  return [{ name: 'channels', children: [{ name: 'channel', children: [leaf('label', 'event'), leaf('type', 'Marker')] }] }];
}
