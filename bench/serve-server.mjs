// The app's loopback server alone in a process, for bench/serve.mjs: serves ROOT/assets/html
// to requests whose user-agent ends with TAG and prints its port on stdout. Ends when its
// stdin closes (the parent went away) or on SIGTERM.
// Usage: node bench/serve-server.mjs ROOT TAG   (FIELD_RECORDER_DATA_DIR from the environment)
import path from 'node:path';

/** @param {string} module a module of the build, by its path under dist/ */
const built = (module) => path.resolve(import.meta.dirname, '..', 'dist', module);
/** @type {typeof import('../src/app_info.js')} */
const { AppInfo } = await import(built('src/app_info.js'));
/** @type {typeof import('../src/http_server.js')} */
const { InAppLocalhostServer } = await import(built('src/http_server.js'));
/** @type {typeof import('../src/platform/node/asset_bundle.js')} */
const { DirectoryAssetBundle } = await import(built('src/platform/node/asset_bundle.js'));
/** @type {typeof import('../src/platform/node/node_platform.js')} */
const { createNodePlatform } = await import(built('src/platform/node/node_platform.js'));
/** @type {typeof import('../src/platform/registry.js')} */
const { setPlatform } = await import(built('src/platform/registry.js'));
/** @type {typeof import('../src/settings.js')} */
const { readSettings } = await import(built('src/settings.js'));

const [root, tag] = process.argv.slice(2);
if (!root || !tag || !process.env.FIELD_RECORDER_DATA_DIR) {
  console.error('usage: FIELD_RECORDER_DATA_DIR=DIR node bench/serve-server.mjs ROOT TAG');
  process.exit(2);
}

const settings = readSettings({ ...process.env, FIELD_RECORDER_BROWSER: 'none' });
const node = createNodePlatform({ appRoot: path.resolve(import.meta.dirname, '..'), settings, report: () => undefined });
// Stdout carries only the port.
setPlatform({ ...node.platform, assets: new DirectoryAssetBundle(root), console: { log: () => undefined } });
await AppInfo.init();

const server = new InAppLocalhostServer(null, tag);
await server.start();
process.stdout.write(server.portNo() + '\n');

let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  await server.close();
  await node.dispose();
  process.exit(0);
}
const stop = () => void end();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
