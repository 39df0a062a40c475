/**
 * `npm run project-info -- FILE`: checks and reads a `.quorvantel` project as the editor would and
 * prints its schema, entries and state keys as JSON, or the exact failing message (exit code 1).
 */
import { readFileSync, statSync } from 'node:fs';
import { IMPORT_MESSAGES, MAX_FILE_BYTES } from '../editor-dist/foundation/files/file-limits';
import { IMPORT_FAILURE_TEXTS, readProjectBuffer } from '../editor-dist/foundation/files/worker/import-core';
import { checkProjectStructure } from '../editor-dist/foundation/files/project-parser.ts';

const path = process.argv[2];
if (!path) {
  console.error('usage: npm run project-info -- FILE');
  process.exit(2);
}

function fail(message: string): never {
  console.log(message);
  process.exit(1);
}

let bytes: Uint8Array;
try {
  if (statSync(path).size > MAX_FILE_BYTES) fail(IMPORT_MESSAGES.invalidFile);
  bytes = new Uint8Array(readFileSync(path));
} catch {
  fail(IMPORT_MESSAGES.invalidFile);
}

try {
  const header = checkProjectStructure(bytes);
  const project = readProjectBuffer(bytes);
  console.log(JSON.stringify({ schema: header.schema, entries: header.entries, stateKeys: Object.keys(project.state) }, null, 2));
} catch (error) {
  const message = error instanceof Error ? error.message : '';
  fail(IMPORT_FAILURE_TEXTS.has(message) ? message : IMPORT_MESSAGES.cannotOpen);
}
