// Native modules are replaced here, and only here.

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageCode: 'en', languageTag: 'en-US', regionCode: 'US' }],
  getCalendars: () => [{ timeZone: 'UTC' }],
}));

jest.mock('expo-secure-store', () => {
  // The three item functions share this map, and `__store` exposes it so that a test can seed or
  // read keys directly. Nothing in the mock empties it, so a value set in one test is still there
  // in the next unless it is deleted.
  const store = new Map<string, string>();
  return {
    __store: store,
    isAvailableAsync: async () => true,
    getItemAsync: jest.fn(async (key: string) => (store.has(key) ? store.get(key)! : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

jest.mock('expo-speech-recognition', () => {
  // Listeners are grouped by event name in a Set, so the same function registered twice under one
  // name is called once per event.
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const module = {
    requestPermissionsAsync: jest.fn(async () => ({
      granted: true,
      status: 'granted',
      canAskAgain: true,
      expires: 'never',
    })),
    start: jest.fn(),
    stop: jest.fn(),
    abort: jest.fn(),
    isRecognitionAvailable: jest.fn(() => true),
    supportsOnDeviceRecognition: jest.fn(() => false),
    getSupportedLocales: jest.fn(async () => ({
      locales: ['en-US', 'fr-FR'],
      installedLocales: [] as string[],
    })),
    addListener: jest.fn((name: string, listener: (event: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      // Removes just this listener; the optional call keeps a late `remove()` harmless after
      // `__reset` has dropped the whole map.
      return { remove: () => listeners.get(name)?.delete(listener) };
    }),
    __emit(name: string, event: unknown) {
      // The spread copies the Set first, so a listener that removes itself or adds another during
      // the event does not change who receives it. An event with no listeners does nothing.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
    },
    __reset() {
      listeners.clear();
    },
  };
  return {
    ExpoSpeechRecognitionModule: module,
    useSpeechRecognitionEvent: jest.fn(),
  };
});

jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest lifts `jest.mock` calls above the imports, where
  // outside variables are not yet set.
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) =>
    require('react').createElement(View, { ...props, testID: props.testID ?? 'webview' });
  // With `__esModule` set, the default import and the named import give the same component.
  return { __esModule: true, WebView, default: WebView };
});

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

// An in-memory documents directory; downloads go through global fetch, so tests mock the network only.
jest.mock('expo-file-system', () => {
  // Content is keyed by full URI, so two `File` objects with equal URIs see the same content.
  // Directories have no entry here.
  const files = new Map<string, string>();
  type MockLocation = string | { uri: string };
  const joined = (parts: MockLocation[]) =>
    parts
      .map((part) => (typeof part === 'string' ? part : part.uri))
      .join('/')
      .replace(/([^:/])\/+/g, '$1/');
  class Directory {
    uri: string;
    constructor(...parts: MockLocation[]) {
      this.uri = joined(parts);
    }
  }
  class File {
    uri: string;
    constructor(...parts: MockLocation[]) {
      this.uri = joined(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    write(content: string) {
      files.set(this.uri, content);
    }
    async text() {
      if (!files.has(this.uri)) throw new Error(`No such file: ${this.uri}`);
      return files.get(this.uri)!;
    }
    delete() {
      if (!files.delete(this.uri)) throw new Error(`No such file: ${this.uri}`);
    }
    async move(destination: { uri: string }, options?: { overwrite?: boolean }) {
      if (!files.has(this.uri)) throw new Error(`No such file: ${this.uri}`);
      if (files.has(destination.uri) && !options?.overwrite) throw new Error('Destination exists');
      files.set(destination.uri, files.get(this.uri)!);
      files.delete(this.uri);
      // The object follows its content, so a caller that goes on using it after the move reads the
      // new place.
      this.uri = destination.uri;
    }
    static async downloadFileAsync(url: string, destination: File, options?: { idempotent?: boolean }) {
      // Checked before the request, so a refused destination costs no network call. A bad status
      // also throws before anything is stored, which leaves an existing file's content as it was.
      if (files.has(destination.uri) && !options?.idempotent) throw new Error('Destination exists');
      const response = await fetch(url);
      if (!response.ok) throw new Error(`UnableToDownload: status ${response.status}`);
      files.set(destination.uri, await response.text());
      return new File(destination.uri);
    }
  }
  return {
    __files: files,
    File,
    Directory,
    Paths: { document: new Directory('file:///documents/'), cache: new Directory('file:///cache/') },
  };
});

// WatermelonDB's Android bridge, on better-sqlite3, for the android project's native dispatcher.
if (require('react-native').Platform.OS === 'android') {
  require('react-native').NativeModules.WMDatabaseBridge =
    require('./ledger/testSupport/androidBridge').createAndroidBridge();
}

// The phones' SQLite engine needs a device (the ledger's own tests open it on better-sqlite3);
// elsewhere the app's database lives in memory on LokiJS unless a test supplies its own.
jest.mock('./ledger/createAdapter', () => ({
  // The `require` runs when an adapter is created, so replacing the module does not by itself load
  // LokiJS.
  createAdapter: (onSetUpError: (error: Error) => void) =>
    require('./ledger/lokiAdapter').createLokiAdapter({ dbName: 'ledger', persistent: false, onSetUpError }),
}));

// As the app's entry does (index.js): the ledger's code comes with the sync engine's piece.
import { provideAppDataLayer } from './sync';

provideAppDataLayer();
