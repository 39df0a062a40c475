/** The Chromium to drive: QUORVANTEL_CHROMIUM, else the first browser found on PATH (never a downloaded one). */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.QUORVANTEL_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`QUORVANTEL_CHROMIUM points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium was not found: install the Debian package "chromium" or set QUORVANTEL_CHROMIUM.');
}
