/*
 * Translates the phone shell's connection type into the client's own state names, asking the shell
 * afresh on each call.
 */
import type { ConnectionType } from '../platform/phone-shell';
import type { Bridge } from './bridge';

export type ConnectionState =
  'UNKNOWN' | 'ETHERNET' | 'WIFI' | 'CELL_2G' | 'CELL_3G' | 'CELL_4G' | 'CELL' | 'NoNetwork';

/**
 * A type added to `ConnectionType` fails to compile until it has a row here.
 */
const STATES: Record<ConnectionType, ConnectionState> = {
  unknown: 'UNKNOWN',
  ethernet: 'ETHERNET',
  wifi: 'WIFI',
  '2g': 'CELL_2G',
  '3g': 'CELL_3G',
  '4g': 'CELL_4G',
  cellular: 'CELL',
  none: 'NoNetwork',
};

export function createNetwork({ bridge }: { bridge: Bridge }) {
  const network = {
    /** The phone's connection state; nothing in a browser or for a type outside the table. */
    checkConnection(): ConnectionState | undefined {
      const type = bridge.shell()?.connectionType();
      // An own-key test keeps inherited names such as "toString" out; "none" yields "NoNetwork", a
      // truthy string, unlike undefined.
      return type !== undefined && Object.hasOwn(STATES, type) ? STATES[type] : undefined;
    },
  };
  return network;
}

export type Network = ReturnType<typeof createNetwork>;
