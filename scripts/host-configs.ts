// The app's headers (src/services/app-headers.ts) written out for the hosts that can send them,
// so no host is configured by hand and none can drift from what `npm start` sends.

export type Headers = Readonly<Record<string, string>>;

/** The configuration files in deploy/ (and `_headers` in the build), by file name. */
export type HostConfigs = Readonly<Record<HostConfigName, string>>;

export const hostConfigNames = [
  '_headers',
  'vercel.json',
  'firebase.json',
  'nginx-headers.conf',
  'caddy-headers.conf',
] as const;
export type HostConfigName = (typeof hostConfigNames)[number];

const generated = "Generated from the app's headers (src/services/app-headers.ts): do not edit.";

function checked(headers: Headers): [string, string][] {
  const entries = Object.entries(headers);
  for (const [name, value] of entries) {
    // Every format below quotes values in double quotes or none; a line break would end the entry.
    if (!/^[A-Za-z-]+$/.test(name) || /["\r\n\\]/.test(value)) {
      throw new Error(`header ${name} cannot be written into a host configuration`);
    }
  }
  return entries;
}

const keyValues = (entries: [string, string][]) => entries.map(([key, value]) => ({ key, value }));

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export function hostConfigs(headers: Headers): HostConfigs {
  const entries = checked(headers);
  return {
    // Hosts that read a _headers file from the published directory.
    _headers: [
      `# ${generated}`,
      '/*',
      ...entries.map(([name, value]) => `  ${name}: ${value}`),
      '',
    ].join('\n'),
    'vercel.json': json({
      buildCommand: 'npx vite build',
      outputDirectory: 'dist',
      headers: [{ source: '/(.*)', headers: keyValues(entries) }],
    }),
    'firebase.json': json({
      hosting: {
        public: 'dist',
        ignore: ['firebase.json', '**/.*'],
        headers: [{ source: '**', headers: keyValues(entries) }],
      },
    }),
    'nginx-headers.conf': [
      `# ${generated}`,
      '# include it in the server block that serves dist/, and again in any location block with',
      '# an add_header of its own: such a block inherits none of these.',
      ...entries.map(([name, value]) => `add_header ${name} "${value}" always;`),
      '',
    ].join('\n'),
    'caddy-headers.conf': [
      `# ${generated}`,
      '# import it inside the site block that serves dist/.',
      'header {',
      ...entries.map(([name, value]) => `\t${name} "${value}"`),
      '}',
      '',
    ].join('\n'),
  };
}
