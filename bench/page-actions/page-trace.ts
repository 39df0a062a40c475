/**
 * A Chromium performance trace of every process of the browser (the page's main thread, its
 * workers, the GPU process) through the DevTools protocol, written as a trace file, with a short
 * summary: for each thread, how long its tasks ran, and the events that took the most of it.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'gpu', 'toplevel'];

export interface PageTrace {
  stop(path: string): Promise<void>;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

export async function startTrace(page: Page): Promise<PageTrace> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser to trace');
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
  return {
    async stop(path) {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      writeFileSync(path, JSON.stringify({ traceEvents: events }));
      summarise(events);
    },
  };
}

/** Per thread: the time its top-level tasks ran, and the heaviest event names inside them. */
function summarise(events: readonly TraceEvent[]): void {
  const threadNames = new Map<string, string>();
  for (const event of events) if (event.ph === 'M' && event.name === 'thread_name') threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
  const busy = new Map<string, number>();
  const byName = new Map<string, Map<string, number>>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined) continue;
    const thread = `${event.pid}:${event.tid}`;
    if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') busy.set(thread, (busy.get(thread) ?? 0) + event.dur);
    const label = event.name === 'FunctionCall' && event.args?.data?.functionName ? `FunctionCall ${event.args.data.functionName}` : event.name;
    const names = byName.get(thread) ?? new Map<string, number>();
    names.set(label, (names.get(label) ?? 0) + event.dur);
    byName.set(thread, names);
  }
  const threads = [...busy.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  for (const [thread, total] of threads) {
    const names = [...(byName.get(thread) ?? new Map()).entries()]
      .filter(([name]) => name !== 'RunTask' && name !== 'ThreadControllerImpl::RunTask')
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, dur]) => `${name} ${(dur / 1000).toFixed(0)} ms`)
      .join(', ');
    console.log(`trace ${threadNames.get(thread) || thread}: tasks ${(total / 1000).toFixed(0)} ms; ${names}`);
  }
}
