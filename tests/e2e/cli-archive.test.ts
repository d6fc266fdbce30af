import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { texts } from '../../src/cli/texts.ts';

// Several files and folders into one container, and a restored archive unpacked, by the real
// binary on a real file system, with a standard unzip and Python's zipfile as witnesses.

const BIN = resolve('bin/quorvane.js');
const PASSWORD = 'correct horse battery';
const run = promisify(execFile);

async function quorvane(args: string[], cwd: string): Promise<{ code: number; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVANE_PASSWORD: PASSWORD };
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) delete env[name];
  try {
    const { stderr } = await run('setsid', ['-w', process.execPath, BIN, ...args], { cwd, env });
    return { code: 0, stderr };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-archive-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every file under `root` with its bytes, by path relative to it. */
async function tree(root: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const visit = async (path: string) => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await visit(full);
      else out.set(relative(root, full), (await readFile(full)).toString('base64'));
    }
  };
  await visit(root);
  return out;
}

async function writeTree(root: string, files: Record<string, Uint8Array | string>) {
  for (const [path, bytes] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
}

const zipfileList = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps(sorted([i.filename, i.file_size] for i in z.infolist())))
`;

describe('several files and a folder in one container', () => {
  test('round-trip byte for byte, as an archive a standard unzip opens and as a folder', async () => {
    await writeTree(join(dir, 'in'), {
      'a.jpg': randomBytes(3 << 20),
      'b.jpg': randomBytes(1000),
      'scans/one.pdf': randomBytes(20 << 20),
      'scans/2026/травень/two.pdf': 'two',
      'scans/2026/empty.txt': '',
    });
    const sealed = await quorvane(
      ['encrypt', 'a.jpg', 'b.jpg', 'scans/', '--out', '../photos.pdf'],
      join(dir, 'in'),
    );
    expect(sealed).toMatchObject({ code: 0 });

    // Restored as a file, as any container is: the archive under its stored name.
    await mkdir(join(dir, 'restored'));
    expect(await quorvane(['decrypt', 'photos.pdf', '--out', 'restored'], dir)).toMatchObject({
      code: 0,
    });
    const archive = join(dir, 'restored', `${texts.app().archiveOfFiles('a', 4)}.zip`);
    expect(execFileSync('unzip', ['-tq', archive], { encoding: 'utf8' })).toMatch(/No errors/);
    const listed = JSON.parse(
      execFileSync('python3', ['-c', zipfileList, archive], { encoding: 'utf8' }),
    );
    expect(listed).toEqual([
      ['a.jpg', 3 << 20],
      ['b.jpg', 1000],
      ['scans/2026/empty.txt', 0],
      ['scans/2026/травень/two.pdf', 3],
      ['scans/one.pdf', 20 << 20],
    ]);

    // Unpacked: the same tree, byte for byte.
    expect(await quorvane(['decrypt', 'photos.pdf', '--extract', 'out'], dir)).toMatchObject({
      code: 0,
    });
    expect(await tree(join(dir, 'out'))).toEqual(await tree(join(dir, 'in')));
  });

  test('a folder alone is stored under its own name', async () => {
    await writeTree(join(dir, 'scans'), { 'x/y.txt': 'y' });
    expect(await quorvane(['encrypt', 'scans'], dir)).toMatchObject({ code: 0 });
    expect(await quorvane(['inspect', 'scans.pdf'], dir)).toMatchObject({ code: 0 });
    expect(await quorvane(['decrypt', 'scans.pdf', '--out', '.'], dir)).toMatchObject({ code: 0 });
    expect((await stat(join(dir, 'scans.zip'))).isFile()).toBe(true);
  });

  test('a folder named through a link is followed, under the name given', async () => {
    await writeTree(join(dir, 'real'), { 'x.txt': 'x' });
    await symlink(join(dir, 'real'), join(dir, 'named'));
    expect(
      await quorvane(['encrypt', 'named', 'real/x.txt', '--out', 'two.pdf'], dir),
    ).toMatchObject({ code: 0 });
    expect(await quorvane(['decrypt', 'two.pdf', '--extract', 'out'], dir)).toMatchObject({
      code: 0,
    });
    expect([...(await tree(join(dir, 'out'))).keys()].sort()).toEqual(['named/x.txt', 'x.txt']);
  });

  test('a link inside a folder is refused, and no container is written', async () => {
    await writeTree(join(dir, 'in'), { 'real.txt': 'r' });
    await symlink('/etc/passwd', join(dir, 'in', 'link'));
    const sealed = await quorvane(['encrypt', 'in', '--out', 'x.pdf'], dir);
    expect(sealed.code).toBe(4);
    expect(sealed.stderr).toContain(texts.notPackable(join('in', 'link')));
    expect((await readdir(dir)).sort()).toEqual(['in']);
  });
});

/** A ZIP written by Python with what no packer of ours would store. */
function handMadeZip(path: string, entries: { name: string; link?: true }[]): void {
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for e in json.loads(sys.argv[2]):
        info = zipfile.ZipInfo(e['name'])
        if e.get('link'):
            info.create_system = 3
            info.external_attr = 0o120777 << 16
        z.writestr(info, 'payload')
`;
  execFileSync('python3', ['-c', script, path, JSON.stringify(entries)]);
}

describe('--extract refuses what could escape, and leaves nothing', () => {
  test.each([
    { what: 'a parent step', entries: [{ name: 'ok.txt' }, { name: '../evil.txt' }] },
    { what: 'a deep parent step', entries: [{ name: 'a/../../evil.txt' }] },
    { what: 'an absolute path', entries: [{ name: 'ok.txt' }, { name: '/tmp/evil.txt' }] },
    { what: 'a hidden character', entries: [{ name: 'invoice\u202Efdp.exe' }] },
    { what: 'a link', entries: [{ name: 'ok.txt' }, { name: 'evil', link: true as const }] },
    { what: 'a name met twice', entries: [{ name: 'a.txt' }, { name: 'A.TXT' }] },
  ])('$what', async ({ entries }) => {
    await mkdir(join(dir, 'work'));
    handMadeZip(join(dir, 'work', 'hostile.zip'), entries);
    expect(await quorvane(['encrypt', 'hostile.zip'], join(dir, 'work'))).toMatchObject({
      code: 0,
    });
    const opened = await quorvane(
      ['decrypt', 'hostile.pdf', '--extract', 'into'],
      join(dir, 'work'),
    );
    expect(opened.code).toBe(3);
    expect(opened.stderr).toContain('nothing was unpacked');
    // Neither the folder it would have made nor anything beside or above it.
    expect((await readdir(join(dir, 'work'))).sort()).toEqual(['hostile.pdf', 'hostile.zip']);
    expect((await readdir(dir)).sort()).toEqual(['work']);
  });

  test('an entry whose bytes do not match its CRC, found mid-way, leaves nothing of the others', async () => {
    await mkdir(join(dir, 'work'));
    const zip = join(dir, 'work', 'bad.zip');
    handMadeZip(zip, [{ name: 'first.txt' }, { name: 'sub/second.txt' }]);
    // The second entry's CRC in the central directory, changed by hand.
    const bytes = await readFile(zip);
    const second = bytes.indexOf(
      Buffer.from('PK\x01\x02', 'latin1'),
      bytes.indexOf('PK\x01\x02') + 4,
    );
    bytes.writeUInt32LE(bytes.readUInt32LE(second + 16) ^ 1, second + 16);
    await writeFile(zip, bytes);
    expect(await quorvane(['encrypt', 'bad.zip'], join(dir, 'work'))).toMatchObject({ code: 0 });
    const opened = await quorvane(['decrypt', 'bad.pdf', '--extract', 'into'], join(dir, 'work'));
    expect(opened.code).toBe(3);
    expect(opened.stderr).toContain(texts.archiveFailures.damaged_archive);
    expect((await readdir(join(dir, 'work'))).sort()).toEqual(['bad.pdf', 'bad.zip']);
  });

  test('a name already in the folder refuses the whole archive', async () => {
    await writeTree(join(dir, 'in'), { 'a.txt': 'new a', 'b.txt': 'new b' });
    expect(
      await quorvane(['encrypt', 'a.txt', 'b.txt', '--out', '../two.pdf'], join(dir, 'in')),
    ).toMatchObject({ code: 0 });
    await writeTree(join(dir, 'into'), { 'b.txt': 'mine' });
    const opened = await quorvane(['decrypt', 'two.pdf', '--extract', 'into'], dir);
    expect(opened.code).toBe(4);
    expect(await tree(join(dir, 'into'))).toEqual(
      new Map([['b.txt', Buffer.from('mine').toString('base64')]]),
    );
  });

  test('a container that holds no archive unpacks nothing', async () => {
    await writeFile(join(dir, 'note.txt'), 'just text');
    expect(await quorvane(['encrypt', 'note.txt'], dir)).toMatchObject({ code: 0 });
    const opened = await quorvane(['decrypt', 'note.pdf', '--extract', 'into'], dir);
    expect(opened.code).toBe(3);
    expect(opened.stderr).toContain(texts.archiveFailures.not_an_archive);
    expect((await readdir(dir)).sort()).toEqual(['note.pdf', 'note.txt']);
  });
});
