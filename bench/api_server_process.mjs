// The reference API server in a process of its own, as the benchmarks run it.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Starts the built server with `args` (and `env` beside this process's); its base URL once it listens, its pid, and `stop`.
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
export async function startApiServerProcess(args, env = {}) {
  const child = spawn(process.execPath, [path.join(root, 'dist/server/main.js'), ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const stop = () => child.kill('SIGTERM');
  try {
    /** @type {string} */
    const url = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /api-server: (http:\/\/\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error('the API server ended: ' + out)));
    });
    child.stdout.resume();
    return { url, pid: child.pid, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
