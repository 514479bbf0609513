// Run after `npm install` (the root postinstall): checks that the native module the app's tests
// load (better-sqlite3, the phones' SQLite engine run in Node) was built for the Node.js that is
// running, and builds it again against this Node's own headers when it was not.
//
// npm compiles it against the headers its `nodedir` setting names; Debian's npm sets that to /usr,
// the system Node's headers, so under another Node (22, 24) the module is built for the wrong
// version and refuses to load ("Module did not self-register" under jest). Official Node builds,
// and the npm registry's `node` package, carry their headers beside the binary.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const MODULE = 'better-sqlite3';

function loads() {
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      `const D = require(require.resolve(${JSON.stringify(MODULE)}, { paths: [${JSON.stringify(join(root, 'mobile'))}] })); new D(':memory:').close();`,
    ],
    { encoding: 'utf8' },
  );
  return { ok: probe.status === 0, error: (probe.stderr ?? '').split('\n').find((line) => /Error/.test(line)) };
}

/** The folder holding include/node for this very Node, if it has one. */
function ownHeaders() {
  const prefix = dirname(dirname(process.execPath));
  const candidates = [prefix, join(prefix, 'node_modules', `node-${process.platform}-${process.arch}`)];
  const major = process.versions.node.split('.')[0];
  return candidates.find((dir) => {
    const header = join(dir, 'include', 'node', 'node_version.h');
    return (
      existsSync(header) &&
      new RegExp(`#define NODE_MAJOR_VERSION ${major}\\b`).test(readFileSync(header, 'utf8'))
    );
  });
}

const first = loads();
if (!first.ok) {
  const headers = ownHeaders();
  if (headers === undefined) {
    console.warn(
      `${MODULE} does not load under Node ${process.version} (${first.error ?? 'unknown error'}) and this Node has no headers ` +
        `to build it with; the app's SQLite tests will fail. Install Node from nodejs.org or the npm "node" package.`,
    );
  } else {
    console.log(`${MODULE} was built for another Node.js; building it for ${process.version} (about a minute)...`);
    const rebuilt = spawnSync('npm', ['rebuild', MODULE, `--nodedir=${headers}`], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, npm_config_nodedir: headers },
    });
    const second = loads();
    if (rebuilt.status !== 0 || !second.ok) {
      console.error(`Could not build ${MODULE} for ${process.version}: ${second.error ?? 'npm rebuild failed'}`);
      process.exit(1);
    }
    console.log(`${MODULE} now loads under ${process.version}.`);
  }
}
