import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { openHarness, reloadHarness } from './storageHarness';

/** A second of a 440 Hz tone as 16 kHz mono 16-bit WAV: recorded audio as the app stores it. */
function wav(): Buffer {
  const rate = 16_000;
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) samples.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** Bytes that look random and are not UTF-8, as compressed audio is. */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = 2463534242;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** How many pieces of files being written the page's store still holds. */
const piecesKept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('VoxaruPieces');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('pieces').objectStore('pieces').count();
          count.onsuccess = () => (open.result.close(), resolve(count.result));
        };
      }),
  );

const TEXTS: Array<[string, string]> = [
  ['Ethiopic lines', 'ሰላም ነው።\n{"key":1,"store":"transcript","value":{"transcript":"ግልባጭ"}}\n'],
  ['text that reads as base64', 'QUJDRA=='],
  ['a leading byte-order mark', '\uFEFFሰላም'],
  ['empty', ''],
  ['line ends and emoji', 'a\r\nb\r\u2028😀\t"\\'],
];

const BYTES: Array<[string, Buffer]> = [
  ['every byte value', Buffer.from(Array.from({ length: 256 }, (_, i) => i))],
  ['WAV audio', wav()],
  ['300 KB of compressed-looking audio', noise(300_000)],
  ['the bytes of base64 text', Buffer.from('QUJD')],
];

test.describe('the file system over the Capacitor web plugin', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('text round-trips exactly through every operation, as text and as bytes', async ({ page }) => {
    for (const [name, text] of TEXTS) {
      const seen = await page.evaluate(async (text) => {
        const { fs, sha256 } = window.harness;
        await fs.mkdirp('/documents/t');
        await fs.writeText('/documents/t/a.txt', text);
        const read = await fs.readText('/documents/t/a.txt');
        const bytes = await sha256(await fs.readBytes('/documents/t/a.txt'));
        await fs.writeText('/documents/t/c.txt', 'older content');
        await fs.copy('/documents/t/a.txt', '/documents/t/b.txt');
        await fs.rename('/documents/t/b.txt', '/documents/t/c.txt');
        const renamed = await fs.readText('/documents/t/c.txt');
        const gone = !(await fs.exists('/documents/t/b.txt'));
        await fs.appendText('/documents/t/c.txt', 'ዓለም\n');
        const appended = await fs.readText('/documents/t/c.txt');
        const played = await sha256(await (await fetch(await fs.playableUrl('/documents/t/a.txt'))).blob());
        await fs.delete('/documents/t/a.txt');
        await fs.delete('/documents/t/c.txt');
        return { read, bytes, renamed, gone, appended, played };
      }, text);
      expect(seen, name).toEqual({
        read: text,
        bytes: sha(text),
        renamed: text,
        gone: true,
        appended: text + 'ዓለም\n',
        played: sha(text),
      });
    }
  });

  test('bytes round-trip exactly, are kept as Blobs (no base64), and read as text the way Node reads them', async ({ page }) => {
    for (const [name, bytes] of BYTES) {
      const seen = await page.evaluate(async (base64) => {
        const { fs, sha256, Filesystem, Directory } = window.harness;
        const input = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await fs.mkdirp('/documents/recordings');
        await fs.writeBytes('/documents/recordings/1.m4a', input);
        const stored = (await Filesystem.readFile({ path: 'recordings/1.m4a', directory: Directory.Data })).data;
        const read = await sha256(await fs.readBytes('/documents/recordings/1.m4a'));
        const text = await fs.readText('/documents/recordings/1.m4a');
        await fs.copy('/documents/recordings/1.m4a', '/documents/recordings/2.m4a');
        await fs.rename('/documents/recordings/2.m4a', '/documents/recordings/3.m4a');
        const moved = await sha256(await fs.readBytes('/documents/recordings/3.m4a'));
        await fs.appendText('/documents/recordings/3.m4a', 'ሰ');
        const appended = await sha256(await fs.readBytes('/documents/recordings/3.m4a'));
        // a recording grows piece by piece from nothing, and stays a Blob
        await fs.appendBytes('/documents/recordings/4.m4a', input.subarray(0, 1));
        await fs.appendBytes('/documents/recordings/4.m4a', input.subarray(1));
        const pieces = await sha256(await fs.readBytes('/documents/recordings/4.m4a'));
        const piecesBlob = (await Filesystem.readFile({ path: 'recordings/4.m4a', directory: Directory.Data })).data instanceof Blob;
        await fs.delete('/documents/recordings/4.m4a');
        const played = await sha256(await (await fetch(await fs.playableUrl('/documents/recordings/1.m4a'))).blob());
        const listed = (await fs.list('/documents/recordings')).sort();
        return { blob: stored instanceof Blob, read, text, moved, appended, pieces, piecesBlob, played, listed };
      }, bytes.toString('base64'));
      expect(seen, name).toEqual({
        blob: true,
        read: sha(bytes),
        text: bytes.toString('utf8'),
        moved: sha(bytes),
        appended: sha(Buffer.concat([bytes, Buffer.from('ሰ')])),
        pieces: sha(bytes),
        piecesBlob: true,
        played: sha(bytes),
        listed: ['1.m4a', '3.m4a'],
      });
    }
  });

  test('a file written piece by piece stores only each new piece, and is joined whole after a reload', async ({ page }) => {
    const audio = noise(90_000);
    const path = '/documents/recordings/5.m4a';
    const write = (from: number, to: number) =>
      page.evaluate(
        async ({ base64, path, from, to }) => {
          const { fs } = window.harness;
          const input = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          if (from === 0) {
            await fs.mkdirp('/documents/recordings');
            // an earlier file of the same name left pieces behind: they are not part of this one
            await fs.startPieces(path);
            await fs.appendPiece(path, new Uint8Array([1, 2, 3]));
            await fs.startPieces(path);
          }
          for (let at = from; at < to; at += 30_000) await fs.appendPiece(path, input.subarray(at, Math.min(to, at + 30_000)));
        },
        { base64: audio.toString('base64'), path, from, to },
      );
    const look = async () => {
      const file = await page.evaluate(async (path) => {
        const { fs, sha256 } = window.harness;
        return { fileBytes: (await fs.readBytes(path)).length, sha: await sha256(await fs.readBytes(path)) };
      }, path);
      return { ...file, pieces: await piecesKept(page) };
    };

    await write(0, 60_000);
    // while it grows, the file's own entry is never rewritten: it stays as it was started
    expect(await look()).toEqual({ fileBytes: 0, pieces: 2, sha: sha(Buffer.alloc(0)) });
    // a reload in the middle, as a crash would; the next run appends after the pieces already kept
    await reloadHarness(page);
    await write(60_000, 90_000);
    await page.evaluate((path) => window.harness.fs.joinPieces(path), path);
    expect(await look()).toEqual({ fileBytes: 90_000, pieces: 0, sha: sha(audio) });
    // joining again changes nothing
    await page.evaluate((path) => window.harness.fs.joinPieces(path), path);
    expect(await look()).toEqual({ fileBytes: 90_000, pieces: 0, sha: sha(audio) });
  });

  test('a file written whole after its pieces stopped being stored keeps all of it when joined later, as after a crash', async ({ page }) => {
    const audio = noise(50_000);
    const joined = await page.evaluate(async (base64) => {
      const { fs, sha256 } = window.harness;
      const whole = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const path = '/documents/recordings/6.m4a';
      await fs.mkdirp('/documents/recordings');
      await fs.startPieces(path);
      await fs.appendPiece(path, whole.subarray(0, 20_000));
      // a piece failed: the recorder writes the whole from memory on stop, and the app stops before the recording is marked done
      await fs.writeBytes(path, whole);
      await fs.joinPieces(path);
      return sha256(await fs.readBytes(path));
    }, audio.toString('base64'));
    expect(joined).toBe(sha(audio));
    // dropped, so no later start joins them again
    expect(await piecesKept(page)).toBe(0);
  });

  test("this browser's MediaRecorder is what a WebView like it records with on the phone", async ({ page }) => {
    const kinds = await page.evaluate(() => {
      const { recorderKind, recordingSupport } = window.harness;
      const support = recordingSupport();
      return { web: recorderKind(support), phone: recorderKind({ ...support, native: true }), withoutIt: recorderKind({ ...support, native: true, isTypeSupported: undefined }) };
    });
    expect(kinds).toEqual({ web: 'media-recorder', phone: 'media-recorder', withoutIt: 'plugin' });
  });

  test('files in the forms the earlier build stored read back exactly, and its database file can be renamed', async ({ page }) => {
    const audio = noise(50_000);
    const log = '{"version":1,"voxaru_db_format":1}\n{"key":1,"store":"transcript","value":{"transcript":"ሰላም ነው"}}\n';
    const seen = await page.evaluate(
      async ({ base64, log }) => {
        const { fs, sha256, Filesystem, Directory, Encoding } = window.harness;
        // as the earlier build wrote them: audio as base64, the database as UTF-8 text
        await Filesystem.mkdir({ path: 'recordings', directory: Directory.Data, recursive: true });
        await Filesystem.writeFile({ path: 'recordings/1.m4a', directory: Directory.Data, data: base64 });
        await Filesystem.writeFile({ path: '~transcript.db', directory: Directory.Data, data: log, encoding: Encoding.UTF8 });
        const audio = await sha256(await fs.readBytes('/documents/recordings/1.m4a'));
        await fs.copy('/documents/recordings/1.m4a', '/documents/recordings/2.m4a');
        const copied = await sha256(await fs.readBytes('/documents/recordings/2.m4a'));
        const played = await sha256(await (await fetch(await fs.playableUrl('/documents/recordings/1.m4a'))).blob());
        await fs.rename('/documents/~transcript.db', '/documents/transcript.db');
        const renamed = await fs.readText('/documents/transcript.db');
        await fs.appendText('/documents/transcript.db', '{"key":2,"store":"transcript","value":{"transcript":"ዓለም"}}\n');
        const appended = await fs.readText('/documents/transcript.db');
        const names = (await fs.list('/documents')).sort();
        return { audio, copied, played, renamed, appended, names };
      },
      { base64: audio.toString('base64'), log },
    );
    expect(seen).toEqual({
      audio: sha(audio),
      copied: sha(audio),
      played: sha(audio),
      renamed: log,
      appended: log + '{"key":2,"store":"transcript","value":{"transcript":"ዓለም"}}\n',
      names: ['recordings', 'transcript.db'],
    });
  });

  test('folders: made with their parents, listed, and missing files fail loudly', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const { fs } = window.harness;
      const failure = (p: Promise<unknown>) => p.then(() => 'no error', (e: unknown) => String(e));
      await fs.mkdirp('/documents');
      await fs.mkdirp('/documents/picked/deep');
      await fs.mkdirp('/documents/picked/deep');
      await fs.appendText('/documents/new/inside/log.txt', 'ሀ');
      return {
        root: await fs.documentsDirectory(),
        top: (await fs.list('/documents')).sort(),
        picked: await fs.list('/documents/picked'),
        made: await fs.readText('/documents/new/inside/log.txt'),
        exists: [await fs.exists('/documents/picked/deep'), await fs.exists('/documents/none.txt')],
        readMissing: await failure(fs.readText('/documents/none.txt')),
        bytesMissing: await failure(fs.readBytes('/documents/none.txt')),
        deleteMissing: await failure(fs.delete('/documents/none.txt')),
        renameMissing: await failure(fs.rename('/documents/none.txt', '/documents/other.txt')),
      };
    });
    expect(seen).toEqual({
      root: '/documents',
      top: ['new', 'picked'],
      picked: ['deep'],
      made: 'ሀ',
      exists: [true, false],
      readMissing: 'Error: File does not exist.',
      bytesMissing: 'Error: File does not exist.',
      deleteMissing: 'Error: File does not exist.',
      renameMissing: 'Error: File does not exist.',
    });
  });
});
