/**
 * The Viewer's tour: it opens by itself on a first visit with a working preference store, never
 * again after, and never without a store; the header button opens it at any time; it follows a
 * language change while open; Escape, close and finish hand the focus back to the header button.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import { openViewer, textOf, viewerSuite } from './viewer-steps.ts';

const suite = viewerSuite({ session: true });

const tourOpen = (page: Page) => page.$eval('#viewerTourDialog', (dialog) => (dialog as HTMLDialogElement).open);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const step = async (page: Page) => [await textOf(page, '#viewerTourProgress'), await textOf(page, '#viewerTourHeading')];

describe('the Viewer tour', () => {
  it('opens once by itself, at step 1 of 4, walks to its end and hands the focus back', async () => {
    const { page, context, errors } = await openViewer(suite.browser, suite.server.url, { storage: { 'quorvantel.viewer.tourSeen': null } });
    await page.waitForSelector('#viewerTourDialog[open]');
    expect(await step(page)).toEqual(['Passo 1 / 4', 'Abra um projeto']);
    expect(await page.isDisabled('#viewerTourBack')).toBe(true);
    expect(await focused(page)).toBe('viewerTourNext');
    expect(await textOf(page, '#viewerTour')).toBe('Tour do Viewer');
    await screenshot(page, 'viewer-tour-first-step');

    await page.click('#viewerTourNext');
    await page.click('#viewerTourBack');
    // Back on the first step, the back button is disabled and the focus waits on next.
    expect(await focused(page)).toBe('viewerTourNext');
    for (let i = 0; i < 3; i++) await page.click('#viewerTourNext');
    expect(await step(page)).toEqual(['Passo 4 / 4', 'Consulte os detalhes salvos']);
    expect(await textOf(page, '#viewerTourNext')).toBe('Concluir');
    await page.click('#viewerTourNext');
    expect(await tourOpen(page)).toBe(false);
    expect(await focused(page)).toBe('viewerTour');

    // The header button opens it again at step 1; Escape closes it.
    await page.click('#viewerTour');
    expect(await step(page)).toEqual(['Passo 1 / 4', 'Abra um projeto']);
    await page.keyboard.press('Escape');
    expect(await tourOpen(page)).toBe(false);
    expect(await focused(page)).toBe('viewerTour');

    // A second visit does not open it.
    await page.reload();
    await page.waitForSelector('#viewerTour:not([hidden])');
    expect(await tourOpen(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never opens by itself without a preference store, though its button does, and the flags still work', async () => {
    const { page, context } = await openViewer(suite.browser, suite.server.url, {
      storage: { 'quorvantel.viewer.tourSeen': null },
      prepare: async (_page, ctx) => {
        await ctx.addInitScript(() => {
          const refuse = () => {
            throw new DOMException('blocked', 'SecurityError');
          };
          Storage.prototype.getItem = refuse;
          Storage.prototype.setItem = refuse;
        });
      },
    });
    await page.waitForSelector('#viewerTour:not([hidden])');
    expect(await tourOpen(page)).toBe(false);
    await page.click('#viewerTour');
    expect(await tourOpen(page)).toBe(true);
    await page.click('#viewerTourClose');
    await page.click('#language [data-locale="es"]');
    expect(await page.getAttribute('html', 'lang')).toBe('es');
    expect(await textOf(page, '#viewerTour')).toBe('Guía del Viewer');
    await context.close();
  });

  it('shows the same step in the new language when the language changes while it is open', async () => {
    const { page, context } = await suite.session.open({ host: 'viewer', storage: { 'quorvantel.viewer.tourSeen': '1' } });
    await context.addInitScript(() => {
      const listeners: ((snapshot: unknown) => void)[] = [];
      const snapshot = (current: string) => ({ schema: 1, installed: 'pt-BR', current, confirmed: true, allowed: ['pt-BR', 'en'] });
      Object.defineProperty(window, 'quorvanLanguage', {
        value: Object.freeze({ get: () => snapshot('pt-BR'), set: async () => snapshot('pt-BR'), onChange: (listener: (s: unknown) => void) => listeners.push(listener) }),
      });
      // What another window's language choice sends to this one.
      Object.defineProperty(window, 'desktopLanguageChanged', { value: (id: string) => listeners.forEach((listener) => listener(snapshot(id))) });
    });
    await page.reload();
    await page.waitForSelector('#viewerTour:not([hidden])');
    await page.click('#viewerTour');
    await page.click('#viewerTourNext');
    await page.evaluate(() => (window as unknown as { desktopLanguageChanged(id: string): void }).desktopLanguageChanged('en'));
    expect(await step(page)).toEqual(['Step 2 / 4', 'Explore the arches in 3D']);
    expect(await textOf(page, '#viewerTourNext')).toBe('Next');
    // A language without tour texts of its own reads the English ones.
    await page.evaluate(() => (window as unknown as { desktopLanguageChanged(id: string): void }).desktopLanguageChanged('de'));
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    expect(await step(page)).toEqual(['Step 2 / 4', 'Explore the arches in 3D']);
    await screenshot(page, 'viewer-tour-language');
    await context.close();
  });
});
