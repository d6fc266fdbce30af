// `npm run lighthouse`: Lighthouse's mobile audit of the built app, as `npm start` serves it.
// The home screen is audited as a page load (all four categories); every other screen, and
// the home screen again, as a snapshot of the page once it shows (accessibility and best
// practices), since the screens open inside the app rather than at addresses of their own.
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { AppLocalizationsUk } from '../src/localization/app-localizations-uk.ts';
import { startAppServer } from '../tests/support/app-server.ts';
import { findChromium } from '../tests/support/chromium.ts';

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function openScreen(page: Page, title: string): Promise<void> {
  const button = await page.waitForSelector(`::-p-aria([name="${title}"][role="button"])`);
  await button?.click();
  await page.waitForSelector(`::-p-aria([name="${title}"][role="heading"])`);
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
  const page = await browser.newPage();
  // Lighthouse keeps a puppeteer-core of its own, older than the one the engine tests use;
  // the page is the same CDP page to it.
  const flow = await startFlow(page as unknown as Parameters<typeof startFlow>[0], {
    name: 'Quorvane',
  });
  await flow.navigate(server.url, { name: 'home (load)' });
  // The app starts in Ukrainian.
  const uk = new AppLocalizationsUk();
  for (const screen of [uk.encryptFile, uk.decryptFile, uk.historyTitle, uk.settingsTitle]) {
    await openScreen(page, screen);
    await flow.snapshot({ name: screen });
    await page.goBack();
  }
  const result = await flow.createFlowResult();
  const rows = result.steps.map((step) => {
    // A snapshot has no load to time: its performance figure means nothing here.
    const load = step.lhr.gatherMode === 'navigation';
    const scores = Object.fromEntries(
      categories.map((c) => {
        const score = step.lhr.categories[c]?.score;
        return [c, score == null || (c === 'performance' && !load) ? '' : Math.round(score * 100)];
      }),
    );
    const ms = (id: string) => {
      const value = step.lhr.audits[id]?.numericValue;
      return value == null || !load ? '' : Math.round(value);
    };
    return {
      step: step.name,
      ...scores,
      'TBT ms': ms('total-blocking-time'),
      'FCP ms': ms('first-contentful-paint'),
      'LCP ms': ms('largest-contentful-paint'),
    };
  });
  console.table(rows);
  // What holds the page during the load: the tasks behind the blocking time.
  const load = result.steps.find((step) => step.lhr.gatherMode === 'navigation');
  const longTasks = load?.lhr.audits['long-tasks']?.details;
  if (longTasks && 'items' in longTasks) {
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
      if (c === 'performance' && step.lhr.gatherMode !== 'navigation') continue;
      const failing = category.auditRefs
        .map((ref) => step.lhr.audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        .map((a) => a?.id);
      if (failing.length > 0) console.log(`${step.name} / ${c}: ${failing.join(', ')}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
