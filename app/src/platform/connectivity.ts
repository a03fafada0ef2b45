// The device's network attachment, from NetInfo, as the list of connection kinds the app
// reasons about. NetInfo reports one network at a time, so the list has one element.
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

function kindOf(state: NetInfoState): ConnectionKind {
  switch (state.type) {
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    default:
      return state.isConnected === false ? 'none' : 'other';
  }
}

export class ConnectivityQueryFailed extends Error {}

export async function checkConnectivity(): Promise<ConnectionKind[]> {
  let state: NetInfoState;
  try {
    state = await NetInfo.fetch();
  } catch (error) {
    throw new ConnectivityQueryFailed(String(error));
  }
  return [kindOf(state)];
}

// NetInfo calls a new listener at once with the state it already knows, then on every native
// update, an unchanged state included (a reachability re-check sends the same network again).
export function onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
  return NetInfo.addEventListener((state) => listener([kindOf(state)]));
}
