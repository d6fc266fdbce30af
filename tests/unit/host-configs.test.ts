/*
 * Checks the generated header configurations for several hosts in two ways: the committed files
 * must equal the generator's present output, and that output must say what the app's own header
 * settings say. For the second check, a small reader per format turns the text back into a path
 * pattern and a map of headers. Both checks start from one `headers` object, built from the
 * production environment. The last cases make sure that characters able to break an entry are
 * refused.
 */
import { readFile } from 'node:fs/promises';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { type HostConfigName, hostConfigNames, hostConfigs } from '../../scripts/host-configs.ts';
import { appHeaders } from '../../src/services/app-headers.ts';

const root = new URL('../../', import.meta.url);
// The settings `npm start` and `npm run deploy:configs` read.
const headers = appHeaders(loadEnv('production', root.pathname, 'VITE_'));

interface Entry {
  key: string;
  value: string;
}

function fromEntries(entries: Entry[]): Record<string, string> {
  return Object.fromEntries(entries.map(({ key, value }) => [key, value]));
}

/**
 * The pattern needs the global flag, which `matchAll` demands, and two groups: name, then value.
 * If a name occurs twice, the later value stays.
 */
function matches(text: string, pattern: RegExp): Record<string, string> {
  return Object.fromEntries([...text.matchAll(pattern)].map(([, name, value]) => [name, value]));
}

/**
 * Each host's reading of its file: which headers it sends, and for which paths (null where the
 * server block that takes the snippet decides).
 */
const readers: Record<HostConfigName, (text: string) => { paths: string | null; sent: object }> = {
  _headers: (text) => {
    // Once blank lines and `#` comments are dropped, the first line left is the path and the rest
    // are header lines, indented by two spaces.
    const [paths, ...lines] = text.split('\n').filter((line) => line && !line.startsWith('#'));
    return { paths: paths ?? '', sent: matches(lines.join('\n'), /^ {2}([\w-]+): (.+)$/gm) };
  },
  'vercel.json': (text) => {
    const rules: { source: string; headers: Entry[] }[] = JSON.parse(text).headers;
    // With exactly one rule, reading `rules[0]` covers the whole list.
    expect(rules).toHaveLength(1);
    return { paths: rules[0]!.source, sent: fromEntries(rules[0]!.headers) };
  },
  'firebase.json': (text) => {
    const rules: { source: string; headers: Entry[] }[] = JSON.parse(text).hosting.headers;
    expect(rules).toHaveLength(1);
    return { paths: rules[0]!.source, sent: fromEntries(rules[0]!.headers) };
  },
  'nginx-headers.conf': (text) => ({
    // `always`: on error responses too, as the app's own server does.
    paths: null,
    sent: matches(text, /^add_header ([\w-]+) "([^"]+)" always;$/gm),
  }),
  'caddy-headers.conf': (text) => {
    // Without a `header` block the text is empty, which reads as no headers at all.
    const block = /^header \{\n([^}]*)\n\}$/m.exec(text)?.[1] ?? '';
    return { paths: null, sent: matches(block, /^\t([\w-]+) "([^"]+)"$/gm) };
  },
};

const allPaths: Record<HostConfigName, string | null> = {
  _headers: '/*',
  'vercel.json': '/(.*)',
  'firebase.json': '**',
  'nginx-headers.conf': null,
  'caddy-headers.conf': null,
};

describe('the host configurations in deploy/', () => {
  it.each(hostConfigNames)('%s is what the generator writes now', async (name) => {
    // On a failure: npm run deploy:configs
    const committed = await readFile(new URL(`deploy/${name}`, root), 'utf8');
    // Compared as text, so a change in spacing or comments counts too.
    expect(committed).toBe(hostConfigs(headers)[name]);
  });

  it.each(hostConfigNames)('%s sends every header of `npm start`, on every path', (name) => {
    // `toEqual` takes the whole map, so an extra header fails just as a missing one does.
    expect(readers[name](hostConfigs(headers)[name])).toEqual({
      paths: allPaths[name],
      sent: headers,
    });
  });

  it.each([
    ['a double quote', { 'X-Test': 'a"b' }],
    ['a line break', { 'X-Test': 'a\nb' }],
    ['a name with a colon', { 'X-Test:': 'a' }],
  ])('refuses a header with %s, which would break out of its entry', (_, bad) => {
    // The bad entry joins the real headers, so it alone causes the refusal.
    expect(() => hostConfigs({ ...headers, ...bad })).toThrow(/cannot be written/);
  });
});
