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

// Messaging as its Android module behaves: listeners join an event emitter and hear only the
// messages that arrive after they subscribed, in arrival order; getInitialNotification gives
// null unless a notification opened the app; requestPermission answers "authorized" (1) at
// once and shows no prompt. Tests deliver messages with __emit.
// A tap on a notification of the push service: __launchWith(message) starts the activity with
// it, and getInitialNotification answers it once per message id; __openRunningApp(message) is
// onNewIntent, which makes the message the next answer of getInitialNotification as well as
// sending the opened event, kept by the library's emitter until a listener is there.
// A new token (FirebaseMessagingService.onNewToken) goes as "messaging_token_refresh" to the
// listeners present, which get the token text (__refreshToken); getToken rejects with the
// native module's error when Firebase cannot be reached (mock it per test).
type MockMessageListener = (message: object) => void;
type MockTokenListener = (token: string) => void;
type MockMessagingEvent = 'messaging_message_received' | 'messaging_notification_opened';
jest.mock('@react-native-firebase/messaging', () => {
  const listeners: Record<MockMessagingEvent, Set<MockMessageListener>> = {
    messaging_message_received: new Set(),
    messaging_notification_opened: new Set(),
  };
  const queuedOpened: object[] = [];
  const tokenListeners = new Set<MockTokenListener>();
  const taps: { initial: object | null; launch: { messageId?: string } | null; answered: Set<string> } = {
    initial: null,
    launch: null,
    answered: new Set(),
  };
  const subscribe = (event: MockMessagingEvent) => (_messaging: object, listener: MockMessageListener) => {
    listeners[event].add(listener);
    if (event === 'messaging_notification_opened') queuedOpened.splice(0).forEach((message) => listener(message));
    return () => listeners[event].delete(listener);
  };
  const getInitialNotification = async () => {
    if (taps.initial) {
      const message = taps.initial;
      taps.initial = null;
      return message;
    }
    const id = taps.launch?.messageId;
    if (taps.launch && id !== undefined && !taps.answered.has(id)) {
      taps.answered.add(id);
      return taps.launch;
    }
    return null;
  };
  return {
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    getMessaging: jest.fn(() => ({})),
    getToken: jest.fn(async () => 'test-push-token'),
    getInitialNotification: jest.fn(getInitialNotification),
    onMessage: jest.fn(subscribe('messaging_message_received')),
    onNotificationOpenedApp: jest.fn(subscribe('messaging_notification_opened')),
    onTokenRefresh: jest.fn((_messaging: object, listener: MockTokenListener) => {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    }),
    __tokenListeners: tokenListeners,
    __refreshToken: (next: string) => [...tokenListeners].forEach((listener) => listener(next)),
    requestPermission: jest.fn(async () => 1),
    __listeners: listeners,
    __emit: (event: MockMessagingEvent, message: object) => [...listeners[event]].forEach((listener) => listener(message)),
    __launchWith: (message: { messageId?: string }) => {
      taps.launch = message;
    },
    __openRunningApp: (message: object) => {
      taps.initial = message;
      const present = [...listeners.messaging_notification_opened];
      if (present.length === 0) queuedOpened.push(message);
      else present.forEach((listener) => listener(message));
    },
    __resetTaps: () => {
      taps.initial = null;
      taps.launch = null;
      taps.answered.clear();
      queuedOpened.length = 0;
    },
  };
});

// The ads SDK and its consent SDK, as their JavaScript and Android sides behave (see the file).
jest.mock('react-native-google-mobile-ads', () => ({ __esModule: true, ...require('./fake_mobile_ads') }));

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

jest.mock('expo-navigation-bar', () => ({
  setVisibilityAsync: jest.fn(async () => undefined),
  getVisibilityAsync: jest.fn(async () => 'hidden'),
  setStyle: jest.fn(),
  addVisibilityListener: jest.fn(() => ({ remove: jest.fn() })),
  NavigationBar: () => null,
}));

// The preset's View mock has no native commands; a Pressable with a touch ripple sends two.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => {
  const mocked = jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent');
  return { ...mocked, __esModule: true, Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() } };
});

// The native animation driver as Android runs it (see the file).
(require('./fake_native_animated') as typeof import('./fake_native_animated')).installNativeAnimatedDriver();

// The app state, runtime permission prompts and the share sheet as Android pauses the activity
// for them (see the file).
(require('./fake_app_state') as typeof import('./fake_app_state')).installFakeAppState();

type MockNetInfoListener = (state: object) => void;
// NetInfo as its State class behaves: one latest state per process, handed to a new listener at
// once on subscription when known (else after the native query), and to every listener on each
// native update, repeats included.
jest.mock('@react-native-community/netinfo', () => {
  const mock = require('@react-native-community/netinfo/jest/netinfo-mock.js');
  const listeners = new Set<MockNetInfoListener>();
  let device: object = { type: 'cellular', isConnected: true, isInternetReachable: true, details: {} };
  let latest: object | null = device;
  const query = async () => {
    latest = device;
    return device;
  };
  mock.fetch.mockImplementation(async () => latest ?? query());
  mock.addEventListener.mockImplementation((listener: MockNetInfoListener) => {
    listeners.add(listener);
    if (latest) listener(latest);
    else void query().then(listener);
    return () => listeners.delete(listener);
  });
  mock.__emit = (state: object) => {
    device = state;
    latest = state;
    [...listeners].forEach((listener) => listener(state));
  };
  // As before the first query of the process: nothing known yet.
  mock.__forget = () => {
    latest = null;
  };
  return mock;
});

// Linking as on Android 11 and later: canOpenURL sees only the handlers that the manifest's
// <queries> (written by the app's own config plugin) name; openURL starts any installed
// handler and rejects when there is none, as IntentModule does.
{
  const { Linking } = require('react-native') as typeof import('react-native');
  type Manifest = { queries: { intent: { data?: { $: Record<string, string> }[] }[] }[] };
  const addLinkQueries = (manifest: object): Manifest =>
    (require('../../plugins/with-link-queries') as { addLinkQueries: (m: object) => Manifest }).addLinkQueries(manifest);
  let declared: Set<string> | undefined;
  const declaredSchemes = () =>
    (declared ??= new Set(
      addLinkQueries({}).queries[0].intent.flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])),
    ));
  // What a typical phone has: dialer, messages, mail, maps, store and a browser.
  const installed = new Set(['tel', 'sms', 'mailto', 'geo', 'market', 'http', 'https']);
  const schemeOf = (url: string) => /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
  jest.mocked(Linking.canOpenURL).mockImplementation(async (url: string) => {
    const scheme = schemeOf(url);
    return installed.has(scheme) && declaredSchemes().has(scheme);
  });
  jest.mocked(Linking.openURL).mockImplementation(async (url: string) => {
    if (!installed.has(schemeOf(url))) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
    return true;
  });
  // The activity's VIEW intent: getInitialURL answers its address at every call for the life of
  // the activity; a later intent's address goes as a "url" event to the listeners of the moment.
  const links = { start: null as string | null, listeners: new Set<(event: { url: string }) => void>() };
  jest.mocked(Linking.getInitialURL).mockImplementation(async () => links.start);
  jest.mocked(Linking.addEventListener).mockImplementation(((type: string, listener: (event: { url: string }) => void) => {
    if (type === 'url') links.listeners.add(listener);
    return { remove: () => links.listeners.delete(listener) };
  }) as unknown as typeof Linking.addEventListener);
  Object.assign(Linking, {
    __installedSchemes: installed,
    __startWith: (url: string | null) => {
      links.start = url;
    },
    __newIntent: (url: string) => [...links.listeners].forEach((listener) => listener({ url })),
  });
}

// A socket layer whose connections open, fail or hang as a test decides (see FakeTcp in
// test/fakes.ts); by default every connection opens.
jest.mock('react-native-tcp-socket', () => {
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  const fake = {
    outcome: (_host: string): 'connect' | 'refuse' | 'hang' | { connectAfterMs: number } => 'connect',
    connections: [] as { host: string; port: number; destroyed: boolean }[],
    createConnection(options: { host: string; port: number }, onConnect: () => void) {
      const record = { host: options.host, port: options.port, destroyed: false };
      fake.connections.push(record);
      const socket = Object.assign(new EventEmitter(), {
        destroy() {
          record.destroyed = true;
          return socket;
        },
      });
      const outcome = fake.outcome(options.host);
      if (outcome === 'connect') setTimeout(onConnect, 5);
      if (typeof outcome === 'object') setTimeout(onConnect, outcome.connectAfterMs);
      if (outcome === 'refuse') setTimeout(() => socket.emit('error', new Error('ECONNREFUSED')), 5);
      return socket;
    },
  };
  return { __esModule: true, default: fake };
});

// The tab pauses the app's activity after the module has answered (see fake_app_state).
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => (require('./fake_app_state') as typeof import('./fake_app_state')).openCustomTabOfFake()),
  dismissBrowser: jest.fn(),
}));

// An in-memory file system and media store in place of the native module; files hold base64.
jest.mock('react-native-blob-util', () => {
  const files = new Map<string, string>();
  const mediaStore = new Map<string, string>();
  const fs = {
    dirs: { CacheDir: '/data/user/0/com.my.orvane.lake/cache', DownloadDir: '/storage/emulated/0/Download' },
    exists: jest.fn(async (path: string) => files.has(path) || [...files.keys()].some((f) => f.startsWith(`${path}/`))),
    mkdir: jest.fn(async () => undefined),
    unlink: jest.fn(async (path: string) => {
      files.delete(path);
    }),
    writeStream: jest.fn(async (path: string) => {
      files.set(path, '');
      return {
        write: jest.fn(async (data: string) => {
          files.set(path, (files.get(path) ?? '') + data);
        }),
        close: jest.fn(async () => undefined),
      };
    }),
  };
  // The media store (Android 10+) never replaces: a taken name gets " (1)", " (2)"... before
  // its extension, as MediaProvider names an insert whose display name exists.
  const uniqueName = (name: string) => {
    if (!mediaStore.has(name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n++) {
      const candidate = `${stem} (${n})${extension}`;
      if (!mediaStore.has(candidate)) return candidate;
    }
  };
  const MediaCollection = {
    copyToMediaStore: jest.fn(async (file: { name: string }, _type: string, path: string) => {
      const content = files.get(path);
      if (content === undefined) throw new Error(`No file at ${path}`);
      mediaStore.set(uniqueName(file.name), content);
      return `content://media/external/downloads/${mediaStore.size}`;
    }),
  };
  return { __esModule: true, default: { fs, MediaCollection, __files: files, __mediaStore: mediaStore } };
});

// The embedded browser: each instance keeps the props it was last given (tests fire its events
// through them) and a handle whose commands are recorded. A component given as
// `nativeConfig.component` is drawn in place of the native view, as the library does.
jest.mock('react-native-webview', () => {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  const commands = ['goBack', 'goForward', 'reload', 'stopLoading', 'injectJavaScript', 'requestFocus', 'postMessage', 'clearCache', 'clearHistory', 'clearFormData'];
  const instances: { props: Record<string, unknown>; handle: Record<string, jest.Mock> }[] = [];
  // Like the library, reload() puts up its loading view (renderLoading, or its own white cover with
  // a spinner) over the page; the end of that load, which takes it down again, is not modelled.
  const WebView = React.forwardRef<unknown, Record<string, unknown>>(function WebView(props, ref) {
    const [reloading, setReloading] = React.useState(false);
    const [instance] = React.useState(() => {
      const created = { props, handle: Object.fromEntries(commands.map((name) => [name, jest.fn()])) };
      instances.push(created);
      return created;
    });
    instance.handle.reload.mockImplementation(() => setReloading(true));
    instance.props = props;
    React.useImperativeHandle(ref, () => instance.handle, [instance]);
    const config = props.nativeConfig as { component?: React.ElementType; props?: object } | undefined;
    const page = React.createElement(config?.component ?? View, { ...config?.props, testID: props.testID, style: props.style });
    if (!reloading) return page;
    const renderLoading = props.renderLoading as (() => React.ReactElement) | undefined;
    const cover = renderLoading ? renderLoading() : React.createElement(View, { testID: 'webview-library-loading-view' });
    return React.createElement(React.Fragment, null, page, cover);
  });
  return { __esModule: true, default: WebView, WebView, __instances: instances };
});

jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const { View } = require('react-native') as typeof import('react-native');
  const commands = ['goBack', 'goForward', 'reload', 'stopLoading', 'injectJavaScript', 'requestFocus', 'postMessage', 'loadUrl', 'clearFormData', 'clearCache', 'clearHistory'];
  return { __esModule: true, default: View, Commands: Object.fromEntries(commands.map((name) => [name, jest.fn()])) };
});

// The browser's cookie store, in memory, keyed by address and name.
jest.mock('@preeternal/react-native-cookie-manager', () => {
  const jar = new Map<string, Record<string, { name: string }>>();
  const CookieManager = {
    set: jest.fn(async (url: string, cookie: { name: string }) => {
      jar.set(url, { ...jar.get(url), [cookie.name]: cookie });
      return true;
    }),
    get: jest.fn(async (url: string) => jar.get(url) ?? {}),
    clearAll: jest.fn(async () => {
      jar.clear();
      return true;
    }),
    flush: jest.fn(async () => undefined),
  };
  return { __esModule: true, default: CookieManager };
});

// React Native's own mock draws the refresh indicator without its props or children; keep
// both, so that tests can read its state and pull it.
jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () => {
  const React = require('react') as typeof import('react');
  const { requireNativeComponent } = require('react-native') as typeof import('react-native');
  const RCTRefreshControl = requireNativeComponent<object>('RCTRefreshControl');
  class RefreshControlMock extends React.Component<{ children?: React.ReactNode }> {
    static latestRef: RefreshControlMock | null = null;
    componentDidMount() {
      RefreshControlMock.latestRef = this;
    }
    render() {
      return React.createElement(RCTRefreshControl, this.props, this.props.children);
    }
  }
  return { __esModule: true, default: RefreshControlMock };
});

// Play's review flow, as the module's Android side answers: available when the Play Store is
// installed; the request resolves once the flow has completed and rejects when a task fails.
jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(async () => true),
  // Its card pauses and resumes the activity (see fake_app_state).
  requestReview: jest.fn(() => (require('./fake_app_state') as typeof import('./fake_app_state')).requestReviewOfFake()),
  storeUrl: jest.fn(() => null),
  hasAction: jest.fn(async () => true),
}));

// The native splash window, as its Android module answers: holding it resolves true, hide() is
// synchronous and does nothing once the window is gone.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
  hideAsync: jest.fn(async () => undefined),
  setOptions: jest.fn(),
}));

// The installed package's version name and code: constants, read by the app at the moment of use.
jest.mock('expo-application', () => ({
  __esModule: true,
  nativeApplicationVersion: '1.0.2',
  nativeBuildVersion: '5',
  applicationId: 'com.my.orvane.lake',
  applicationName: 'Orvane Lake',
}));

// Notifee's own mock, with what its Android core does (see the file).
jest.mock('@notifee/react-native', () => (require('./fake_notifee') as typeof import('./fake_notifee')).notifeeMock());
