// Runs a command in a desktop session on the X server that xvfb-run started: a window manager
// (openbox) first, as a user's desktop has one, then the command; ends the window manager after it.
// Usage: xvfb-run -a -s "-screen 0 1600x1000x24" node scripts/workbench/desktop-session.mjs CMD ARGS…
import { execFileSync, spawn, spawnSync } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
const manager = spawn('openbox', [], { stdio: 'ignore' });

function managerRunning() {
  try {
    return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('window id');
  } catch {
    return false;
  }
}

for (let i = 0; i < 100 && !managerRunning(); i++) spawnSync('sleep', ['0.05']);
const result = spawnSync(command, args, { stdio: 'inherit' });
manager.kill('SIGTERM');
process.exit(result.status ?? 1);
