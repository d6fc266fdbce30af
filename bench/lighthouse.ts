// `npm run lighthouse [-- runs]`: Lighthouse's mobile audit of the built app, as `npm start`
// serves it. The home screen is audited as a page load (all four categories); every other
// screen, and the home screen again, as a snapshot of the page once it shows (accessibility and
// best practices), since the screens open inside the app rather than at addresses of their own.
// The load's timings vary from run to run: with several runs, the table holds the medians and
// the blocking time's range.
import { startFlow } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { AppLocalizationsUk } from '../src/localization/app-localizations-uk.ts';
import { startAppServer } from '../tests/support/app-server.ts';
import { findChromium } from '../tests/support/chromium.ts';
import { median } from './runner.ts';

const runs = Number(process.argv[2] ?? 1);
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const timings = {
  'TBT ms': 'total-blocking-time',
  'FCP ms': 'first-contentful-paint',
  'LCP ms': 'largest-contentful-paint',
} as const;

type FlowResult = Awaited<ReturnType<Awaited<ReturnType<typeof startFlow>>['createFlowResult']>>;
type Step = FlowResult['steps'][number];

async function openScreen(page: Page, title: string): Promise<void> {
  const button = await page.waitForSelector(`::-p-aria([name="${title}"][role="button"])`);
  await button?.click();
  await page.waitForSelector(`::-p-aria([name="${title}"][role="heading"])`);
}

async function audit(browser: Browser, url: string): Promise<FlowResult> {
  const page = await browser.newPage();
  try {
    // Lighthouse keeps a puppeteer-core of its own, older than the one the engine tests use;
    // the page is the same CDP page to it.
    const flow = await startFlow(page as unknown as Parameters<typeof startFlow>[0], {
      name: 'Quorvane',
    });
    await flow.navigate(url, { name: 'home (load)' });
    // The app starts in Ukrainian.
    const uk = new AppLocalizationsUk();
    for (const screen of [uk.encryptFile, uk.decryptFile, uk.historyTitle, uk.settingsTitle]) {
      await openScreen(page, screen);
      await flow.snapshot({ name: screen });
      await page.goBack();
    }
    return await flow.createFlowResult();
  } finally {
    await page.close();
  }
}

// A snapshot has no load to time: its performance figure and timings mean nothing here.
const isLoad = (step: Step) => step.lhr.gatherMode === 'navigation';

function score(step: Step, category: (typeof categories)[number]): number | undefined {
  const value = step.lhr.categories[category]?.score;
  if (value == null || (category === 'performance' && !isLoad(step))) return undefined;
  return Math.round(value * 100);
}

function timing(step: Step, id: string): number | undefined {
  const value = step.lhr.audits[id]?.numericValue;
  return value == null || !isLoad(step) ? undefined : Math.round(value);
}

const server = await startAppServer();
const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const results: FlowResult[] = [];
  for (let run = 1; run <= runs; run++) {
    const result = await audit(browser, server.url);
    results.push(result);
    const load = result.steps.find(isLoad);
    const failure = load?.lhr.runtimeError;
    if (failure)
      console.log(`run ${run}: the load's audit failed: ${failure.code} ${failure.message}`);
    else if (runs > 1 && load) {
      const figures = Object.entries(timings).map(([name, id]) => `${name} ${timing(load, id)}`);
      console.log(`run ${run}: performance ${score(load, 'performance')}, ${figures.join(', ')}`);
    }
  }
  const mid = (values: (number | undefined)[]) => {
    const known = values.filter((v): v is number => v !== undefined);
    return known.length === 0 ? '' : Math.round(median(known));
  };
  const first = results[0];
  if (!first) throw new Error('no runs');
  console.table(
    first.steps.map((step, i) => {
      const same = results.map((result) => result.steps[i] ?? step);
      const row: Record<string, number | string> = { step: step.name };
      for (const c of categories) row[c] = mid(same.map((s) => score(s, c)));
      for (const [name, id] of Object.entries(timings))
        row[name] = mid(same.map((s) => timing(s, id)));
      if (runs > 1 && isLoad(step)) {
        const tbt = same.map((s) => timing(s, timings['TBT ms']) ?? 0);
        row['TBT range'] = `${Math.min(...tbt)} to ${Math.max(...tbt)}`;
      }
      return row;
    }),
  );
  for (const [run, result] of results.entries()) {
    // What holds the page during the load: the tasks behind the blocking time.
    const load = result.steps.find(isLoad);
    const longTasks = load?.lhr.audits['long-tasks']?.details;
    if (longTasks && 'items' in longTasks && longTasks.items.length > 0) {
      if (runs > 1) console.log(`run ${run + 1}, long tasks:`);
      console.table(
        longTasks.items.map((item: Record<string, unknown>) => ({
          url: String(item.url ?? '').replace(server.url, '/'),
          'start ms': Math.round(Number(item.startTime)),
          'duration ms': Math.round(Number(item.duration)),
        })),
      );
    }
    for (const step of result.steps) {
      for (const c of categories) {
        const category = step.lhr.categories[c];
        if (!category || category.score === 1) continue;
        if (c === 'performance' && !isLoad(step)) continue;
        const failing = category.auditRefs
          .map((ref) => step.lhr.audits[ref.id])
          .filter(
            (a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative',
          )
          .map((a) => a?.id);
        if (failing.length > 0) console.log(`${step.name} / ${c}: ${failing.join(', ')}`);
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
