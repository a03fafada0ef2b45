// Handles on the library fakes of test/setup.ts.
export interface FakeTcp {
  outcome: (host: string) => 'connect' | 'refuse' | 'hang';
  connections: { host: string; port: number; destroyed: boolean }[];
}

export function fakeTcp(): FakeTcp {
  return (jest.requireMock('react-native-tcp-socket') as { default: FakeTcp }).default;
}
