/**
 * `npm run update-check`: one manual update check, as the help dialog's button makes it, against
 * the site that QUORVANTEL_UPDATE_ORIGIN names; prints its result: the state on the first line
 * ("available", "current" or "unavailable"), then the versions and the release notes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createChecker, updateAddresses, UPDATE_ORIGIN_SETTING } from '../desktop/updates/update-checker.ts';

const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string };
const addresses = updateAddresses(process.env[UPDATE_ORIGIN_SETTING]);
const checker = createChecker({ currentVersion: version, addresses, openExternal: async () => undefined });
const result = await checker.check(true);

console.log(result.state);
console.log(`installed version: ${result.currentVersion}`);
if (result.version) console.log(`feed version: ${result.version}`);
for (const [locale, notes] of Object.entries(result.notes ?? {})) {
  for (const note of notes) console.log(`note (${locale}): ${note}`);
}
if (!addresses) console.log(`no update site: set ${UPDATE_ORIGIN_SETTING} to an https origin (plain http on loopback only)`);
