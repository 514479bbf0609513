import Sqlite from 'better-sqlite3';
import { existsSync } from 'node:fs';

// WatermelonDB's Android bridge (NativeModules.WMDatabaseBridge) for the android jest project:
// the same calls with the same arguments, answered through promises by WatermelonDB's own
// Node driver on better-sqlite3. The Java driver differs from the Node one where it matters
// here: a stored version newer than the app's is logged before it is reset, and a release
// build has nulled its logger, so that start-up fails with a NullPointerException.

type NodeBridge = Record<string, (...args: unknown[]) => void>;
type Settle = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

const RELEASE_NULL_LOGGER =
  "Attempt to invoke virtual method 'void java.util.logging.Logger.info(java.lang.String)' on a null object reference";

// Methods whose Java signature ends with `boolean unsafeNativeReuse` before the promise.
const SET_UP_CALLS = new Set(['initialize', 'setUpWithSchema', 'setUpWithMigrations']);
const CALLS = [
  'initialize',
  'setUpWithSchema',
  'setUpWithMigrations',
  'find',
  'query',
  'queryIds',
  'unsafeQueryRaw',
  'count',
  'batch',
  'unsafeResetDatabase',
  'getLocal',
];

function storedVersion(dbName: string): number {
  if (!existsSync(dbName)) return 0;
  const file = new Sqlite(dbName, { readonly: true, fileMustExist: true });
  try {
    return file.pragma('user_version', { simple: true }) as number;
  } finally {
    file.close();
  }
}

export type AndroidBridge = Record<string, (...args: unknown[]) => Promise<unknown>> & {
  /** A release build (the default) or a debug build, as BuildConfig.DEBUG decides in Java. */
  setReleaseBuild(release: boolean): void;
};

export function createAndroidBridge(): AndroidBridge {
  const node = (
    jest.requireActual('@nozbe/watermelondb/adapters/sqlite/sqlite-node/DatabaseBridge') as {
      default: NodeBridge;
    }
  ).default;
  let release = true;
  const bridge: Record<string, unknown> = {
    setReleaseBuild(value: boolean) {
      release = value;
    },
  };
  for (const name of CALLS) {
    bridge[name] = (tag: unknown, ...rest: unknown[]) =>
      new Promise((resolve, reject: Settle['reject']) => {
        const args = [...rest];
        if (SET_UP_CALLS.has(name)) {
          const reuse = args.pop();
          if (typeof reuse !== 'boolean') throw new Error(`${name}: unsafeNativeReuse missing`);
        }
        if (name === 'initialize') {
          const [dbName, schemaVersion] = args as [string, number];
          if (release && storedVersion(dbName) > schemaVersion) {
            reject(Object.assign(new Error(RELEASE_NULL_LOGGER), { code: 'java.lang.NullPointerException' }));
            return;
          }
        }
        node[name](tag, ...args, resolve, (_code: unknown, _message: unknown, error: unknown) =>
          reject(error),
        );
      });
  }
  return bridge as AndroidBridge;
}
