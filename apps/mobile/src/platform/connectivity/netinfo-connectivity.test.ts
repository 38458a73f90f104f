/*
 * Checks how NetInfo states turn into connection kinds, and which of those kinds reach a listener.
 * The native module is mocked, so the second test takes the handler that netInfoConnectivity gave
 * to addEventListener and feeds it states by hand.
 */
import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import { connectionKinds, netInfoConnectivity } from './netinfo-connectivity';

// The enum stays the real one, because connectionKinds compares its values with plain strings such
// as 'cellular'.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  NetInfoStateType: jest.requireActual('@react-native-community/netinfo').NetInfoStateType,
  default: { configure: jest.fn(), addEventListener: jest.fn(() => () => {}) },
}));

type S = Pick<NetInfoState, 'type' | 'isConnected'>;

test.each<[S, string[] | null]>([
  [{ type: NetInfoStateType.wifi, isConnected: true } as S, ['wifi']],
  [{ type: NetInfoStateType.cellular, isConnected: true } as S, ['mobile']],
  [{ type: NetInfoStateType.ethernet, isConnected: true } as S, ['ethernet']],
  [{ type: NetInfoStateType.unknown, isConnected: true } as S, ['other']],
  [{ type: NetInfoStateType.wifi, isConnected: false } as S, ['none']],
  [{ type: NetInfoStateType.none, isConnected: false } as S, ['none']],
  [{ type: NetInfoStateType.unknown, isConnected: null } as S, null],
])('%j → %j', (state, kinds) => {
  expect(connectionKinds(state)).toEqual(kinds);
});

test('only a change of connection kind reaches the listener, the first state included', () => {
  const heard: string[][] = [];
  netInfoConnectivity((kinds) => heard.push([...kinds]));
  // The first recorded call is this test's own subscription, as the table above never subscribes.
  const emit = jest.mocked(NetInfo.addEventListener).mock.calls[0]![0] as (state: S) => void;
  const wifi = { type: NetInfoStateType.wifi, isConnected: true } as S;
  emit(wifi);
  emit({ ...wifi, details: { strength: 40 } } as S);
  // An unknown state gives null and returns before the remembered kind changes, so the next state
  // is still compared with wifi.
  emit({ type: NetInfoStateType.unknown, isConnected: null } as S);
  emit({ type: NetInfoStateType.none, isConnected: false } as S);
  emit({ type: NetInfoStateType.none, isConnected: false } as S);
  emit(wifi);
  emit({ type: NetInfoStateType.cellular, isConnected: true } as S);
  // Seven states make four reports: the signal change, the unknown state and the repeated loss are
  // dropped.
  expect(heard).toEqual([['wifi'], ['none'], ['wifi'], ['mobile']]);
});
