import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectivitySource } from '@tilar/core';

let configured = false;

/** The connection kinds of a NetInfo state; null while NetInfo does not know yet. */
export function connectionKinds(state: Pick<NetInfoState, 'type' | 'isConnected'>): string[] | null {
  if (state.isConnected === null || state.isConnected === undefined) return null;
  if (!state.isConnected || state.type === 'none') return ['none'];
  switch (state.type) {
    case 'cellular':
      return ['mobile'];
    case 'unknown':
      return ['other'];
    default:
      return [state.type];
  }
}

/** Connectivity changes as lists of connection kinds. */
export const netInfoConnectivity: ConnectivitySource = (listener) => {
  if (!configured) {
    // Whether a connection exists is enough; NetInfo's own reachability probe would
    // call a third-party address from every device.
    NetInfo.configure({ reachabilityShouldRun: () => false });
    configured = true;
  }
  // NetInfo reports every change of detail (signal, SSID …): only a change of kind is news, and
  // each piece of news makes the sync controller send or pull.
  let last: string | null = null;
  return NetInfo.addEventListener((state) => {
    const kinds = connectionKinds(state);
    if (!kinds) return;
    const key = kinds.join(',');
    if (key === last) return;
    last = key;
    listener(kinds);
  });
};
