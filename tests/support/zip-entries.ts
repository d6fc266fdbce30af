import { execFileSync } from 'node:child_process';

const unzipped = `
import base64, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps({i.filename: base64.b64encode(z.read(i)).decode() for i in z.infolist()}))
`;

/** An archive's entries and their bytes in base64, as Python's zipfile reads them, CRCs checked. */
export function zipEntries(path: string): Record<string, string> {
  return JSON.parse(
    execFileSync('python3', ['-c', unzipped, path], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    }),
  );
}
