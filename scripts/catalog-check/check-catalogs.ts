/**
 * Checks the interface catalogs: `tsx scripts/catalog-check/check-catalogs.ts [folder]`.
 * The folder (default editor-dist/locales) holds reference-keys.json and one <locale>.json per
 * locale it names. Prints one line per problem, then a summary; exits with 1 when any rule fails.
 */
import { resolve } from 'node:path';
import { checkCatalogs, formatIssue, loadCatalogDirectory } from './catalog-rules.ts';

const folder = resolve(process.argv[2] ?? resolve(import.meta.dirname, '..', '..', 'editor-dist', 'locales'));
const set = loadCatalogDirectory(folder);
const issues = checkCatalogs(set);
for (const issue of issues) console.log(formatIssue(issue));
const rules = [...new Set(issues.map((issue) => issue.rule))];
if (issues.length === 0) {
  console.log(`catalogs: ${set.locales.size} locales pass every rule`);
} else {
  console.log(`catalogs: ${issues.length} problems (${rules.join(', ')})`);
  process.exitCode = 1;
}
