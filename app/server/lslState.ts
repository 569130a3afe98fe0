// What the station keeps of its lab-streaming-layer outlets while they are switched on.
import type { Channel } from '../openWeb/sensorTable';
import type { SerialLink } from './channels';
import type { Discovery } from './lslDiscovery';
import type { Outlet } from './lslOutlet';

export interface LslOptions {
  /** The name streams carry first; the host name by default. */
  stationName?: string;
  discoveryPort?: number;
  basePort?: number;
  portRange?: number;
  requestTimeoutMs?: number;
  maxQueued?: number;
  /** Off at start, unless the page switched the outlets on before: they wait for the page's switch. */
  off?: boolean;
}

export interface LinkOutlet {
  link: SerialLink;
  outlet?: Outlet;
  opening?: Promise<void>;
}

export interface LslState {
  options: LslOptions;
  stationName: string;
  stationId: string;
  discovery?: Discovery;
  outlets: Partial<Record<Channel, LinkOutlet>>;
  markers?: Outlet;
  /** Faults by kind: the first is told, the rest counted. */
  faults: Map<string, { detail: string; count: number }>;
  stopped: boolean;
}
