// Every native-module mock of the app's tests lives here, at the library boundary.
/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

type NodeHttp = Pick<
  typeof globalThis,
  'fetch' | 'FormData' | 'Headers' | 'Request' | 'Response' | 'AbortController' | 'AbortSignal' | 'Blob'
>;
const nodeHttp = (globalThis as unknown as { __nodeHttp: NodeHttp }).__nodeHttp;
Object.assign(globalThis, nodeHttp);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => ({ name: '[DEFAULT]', options: {} })),
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'test-push-token'),
}));

jest.mock('react-native-google-mobile-ads', () => {
  const initialize = jest.fn(async () => []);
  return { __esModule: true, default: () => ({ initialize }) };
});

// The admin server's address comes from the build settings; tests point it at their own server.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default;
  const withBase = new Proxy(constants, {
    get(target, property, receiver) {
      if (property !== 'expoConfig') return Reflect.get(target, property, receiver);
      const base = (globalThis as unknown as { __adminBaseUrl?: string }).__adminBaseUrl;
      const config = Reflect.get(target, property, receiver) ?? {};
      return { ...config, extra: { ...config.extra, adminBaseUrl: base ?? 'http://127.0.0.1:9' } };
    },
  });
  return { ...actual, __esModule: true, default: withBase };
});
