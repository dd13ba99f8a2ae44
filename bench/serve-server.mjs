// The app's loopback server alone in a process, for bench/serve.mjs: serves ROOT/assets/html
// to requests whose user-agent ends with TAG and prints its port on stdout. Ends when its
// stdin closes (the parent went away) or on SIGTERM.
// Usage: node bench/serve-server.mjs ROOT TAG   (FIELD_RECORDER_DATA_DIR from the environment)
import path from 'node:path';
import { AppInfo } from '../dist/src/app_info.js';
import { InAppLocalhostServer } from '../dist/src/http_server.js';
import { DirectoryAssetBundle } from '../dist/src/platform/node/asset_bundle.js';
import { createNodePlatform } from '../dist/src/platform/node/node_platform.js';
import { setPlatform } from '../dist/src/platform/registry.js';
import { readSettings } from '../dist/src/settings.js';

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
