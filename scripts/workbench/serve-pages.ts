/**
 * Serves the built pages on loopback, for a machine without a display: the editor, the Viewer and
 * the start page open from the printed addresses in any Chromium of this machine.
 */
import { startStaticServer } from './static-server.ts';

const port = Number(process.env.QUORVANTEL_PORT ?? 5178);
const server = await startStaticServer({ port }).catch(() => startStaticServer({ port: 0 }));
console.log(`Quorvantel is served at ${server.url('editor')} (viewer: ${server.url('viewer')}, start page: ${server.url('access')})`);
console.log('Open the address above in Chromium. Press Ctrl+C to stop.');
process.on('SIGINT', () => void server.close().then(() => process.exit(0)));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
