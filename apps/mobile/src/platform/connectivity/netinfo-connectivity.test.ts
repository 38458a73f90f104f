import { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import { connectionKinds } from './netinfo-connectivity';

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
