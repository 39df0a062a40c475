/**
 * Journey: the Viewer served by the project's own server and by a plain static server. Every link
 * the page shows leads to a page that exists there (the maker's site is not where the Viewer is
 * served, so the way back to it is not offered).
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type RunningServer } from '../../scripts/workbench/static-server.ts';
import { openViewer, viewerSuite } from './viewer-steps.ts';

let own: RunningServer;

const suite = viewerSuite();

beforeAll(async () => {
  own = await startStaticServer();
}, 120_000);

afterAll(async () => {
  await own?.close();
});

/** The status a plain GET of `address` gets; a "*.localhost" name is asked of loopback, as Chromium does. */
function statusOf(address: string): Promise<number> {
  const url = new URL(address);
  return new Promise((done, fail) => {
    get({ host: '127.0.0.1', port: url.port, path: url.pathname, headers: { host: url.host } }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    }).on('error', fail);
  });
}

describe.each([
  ['the project’s own server', () => own.url('viewer')],
  ['a plain static server', () => suite.server.url],
])('the Viewer on %s', (_where, url) => {
  it('shows only links that answer 200 there', async () => {
    const { page, context, errors } = await openViewer(suite.browser, url());
    const links = await page.$$eval('a[href]', (anchors) =>
      anchors.filter((a) => a.getClientRects().length > 0).map((a) => (a as HTMLAnchorElement).href),
    );
    for (const link of links) expect([link, await statusOf(link)]).toEqual([link, 200]);
    // The sidebar still names the installed editor, without leading off the page.
    expect(await page.isVisible('.home-link')).toBe(false);
    expect(await page.textContent('.footnote')).toMatch(/Conheça o editor instalado/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
