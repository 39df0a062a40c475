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

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'Scheduler::RunTask']);

interface Span {
  start: number;
  end: number;
}

/** The spans the page marked as `action NAME` (user timings), by name, in trace microseconds. */
function actionSpans(events: readonly TraceEvent[]): Map<string, Span[]> {
  const open = new Map<string, number>();
  const spans = new Map<string, Span[]>();
  for (const event of events) {
    if (!event.name.startsWith('action ')) continue;
    const key = `${event.pid}:${event.name}:${(event as { id?: string; id2?: unknown }).id ?? ''}`;
    if (event.ph === 'b') open.set(key, event.ts);
    else if (event.ph === 'e' && open.has(key)) {
      const name = event.name.slice('action '.length);
      const list = spans.get(name) ?? [];
      list.push({ start: open.get(key)!, end: event.ts });
      spans.set(name, list);
      open.delete(key);
    }
  }
  return spans;
}

/** A name for each thread: its own, with the script a worker runs. */
function threadLabels(events: readonly TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  const scripts = new Map<string, Map<string, number>>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph === 'M' && event.name === 'thread_name') names.set(thread, event.args?.name ?? '');
    const url = event.args?.data?.url;
    if (event.ph === 'X' && event.name === 'FunctionCall' && url) {
      const counts = scripts.get(thread) ?? new Map<string, number>();
      const file = url.split('/').pop() ?? url;
      counts.set(file, (counts.get(file) ?? 0) + (event.dur ?? 0));
      scripts.set(thread, counts);
    }
  }
  const labels = new Map<string, string>();
  for (const [thread, name] of names) {
    const counts = scripts.get(thread);
    const script = name.startsWith('DedicatedWorker') && counts ? [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] : undefined;
    labels.set(thread, script ? `worker ${script}` : name);
  }
  return labels;
}

const overlap = (event: TraceEvent, span: Span): number => Math.max(0, Math.min(event.ts + (event.dur ?? 0), span.end) - Math.max(event.ts, span.start));

/**
 * For each action: its median span, and per thread the time its tasks ran inside the action's
 * spans (summed over the repetitions, then divided by their number), with the heaviest events.
 */
function summarise(events: readonly TraceEvent[]): void {
  const labels = threadLabels(events);
  const timed = events.filter((event) => event.ph === 'X' && event.dur !== undefined && event.dur > 0);
  for (const [name, spans] of actionSpans(events)) {
    // Task events nest (the scheduler's inside the thread's): a thread's busy time is its largest sum.
    const tasks = new Map<string, Map<string, number>>();
    const byName = new Map<string, Map<string, number>>();
    for (const event of timed) {
      const inside = spans.reduce((sum, span) => sum + overlap(event, span), 0);
      if (inside === 0) continue;
      const thread = labels.get(`${event.pid}:${event.tid}`) ?? `${event.pid}:${event.tid}`;
      if (TASK_NAMES.has(event.name)) {
        const sums = tasks.get(thread) ?? new Map<string, number>();
        sums.set(event.name, (sums.get(event.name) ?? 0) + inside);
        tasks.set(thread, sums);
        continue;
      }
      const label = event.name === 'FunctionCall' && event.args?.data?.functionName ? `${event.args.data.functionName}()` : event.name;
      const names = byName.get(thread) ?? new Map<string, number>();
      names.set(label, (names.get(label) ?? 0) + inside);
      byName.set(thread, names);
    }
    const busy = new Map([...tasks.entries()].map(([thread, sums]) => [thread, Math.max(...sums.values())]));
    const reps = spans.length;
    const lengths = spans.map((span) => span.end - span.start).sort((a, b) => a - b);
    const threads = [...busy.entries()]
      .filter(([, total]) => total / reps >= 20_000)
      .sort((a, b) => b[1] - a[1])
      .map(([thread, total]) => {
        const heavy = [...(byName.get(thread) ?? new Map<string, number>()).entries()]
          .filter(([event]) => !event.startsWith('ThreadController') && event !== 'HandlePostMessage')
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
          .map(([event, dur]) => `${event} ${(dur / reps / 1000).toFixed(0)}`)
          .join(', ');
        return `${thread} ${(total / reps / 1000).toFixed(0)} ms (${heavy})`;
      });
    console.log(`trace ${name}: ${(lengths[Math.floor(lengths.length / 2)] / 1000).toFixed(0)} ms; ${threads.join('; ')}`);
  }
}
