// Nothing the user recorded or picked is lost: reloads, failed and cancelled sends, deletions, edits.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { systemBack, topPage } from './support';
import {
  AM,
  button,
  HEARD,
  MEDIA,
  OR,
  openRecorder,
  pickFile,
  recordSpeech,
  slowUploads,
  speechAs,
  storedFiles,
  test,
  TRANSCRIBER_USE,
  type Stack,
} from './transcriberSupport';
import { DATABASE_FILE, UPLOADS_DIR } from '../../server/src/app';

test.use(TRANSCRIBER_USE);

const LIST = {
  heading: 'ወደ ፅሁፍ የተቀየሩ ድምፆች',
  unsentHeading: 'ገና ያልተላኩ ድምፆች',
  deleteAll: 'ማስታወሻውን ይሰርዙ',
  undo: 'ይመልሱ',
};
const UNSENT = { notSent: 'ገና ወደ ጽሁፍ ያልተቀየረ ድምፅ', waiting: 'ኔትወርክ ሲመለስ በራሱ ይላካል', send: 'ላክ', discard: 'ሰርዝ' };

const SIZES = [
  { width: 360, height: 740 },
  { width: 740, height: 360 },
];

/** Screenshots of a state at both phone sizes, kept with the test's output. */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const before = page.viewportSize()!;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // a page still sliding in is not what the user looks at
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(before);
}

async function openList(page: Page, from: Locator): Promise<Locator> {
  await from.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await button(from, 'የመዝገብ ማስታወሻ').click();
  const list = topPage(page);
  await expect(list.getByRole('heading', { name: LIST.heading })).toBeVisible();
  return list;
}

/** After a reload, the recorder as the home screen opens it. */
async function reopenRecorder(page: Page): Promise<Locator> {
  await page.reload();
  await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
  await button(topPage(page), AM.title).click();
  const recorder = topPage(page);
  await expect(recorder.getByRole('heading', { name: AM.title })).toBeVisible();
  return recorder;
}

/** A port in front of the stack's server that can refuse every connection, as a lost network does. */
async function serverBehindSwitch(stack: Stack) {
  const target = new URL(stack.apiUrl);
  let up = true;
  const open = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    if (!up) return void client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
      open.add(a);
      a.on('close', () => open.delete(a));
    }
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    apiUrl: `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`,
    set up(value: boolean) {
      up = value;
      if (!value) for (const socket of open) socket.destroy();
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** The rows of the server's transcriptions table. */
function serverTranscriptions(stack: Stack): Array<{ id: number; audio_file: string }> {
  const file = path.join(stack.dataDir, DATABASE_FILE);
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT id, audio_file FROM transcriptions').all() as Array<{ id: number; audio_file: string }>;
  } finally {
    db.close();
  }
}

const serverUploads = (stack: Stack) => (existsSync(path.join(stack.dataDir, UPLOADS_DIR)) ? readdirSync(path.join(stack.dataDir, UPLOADS_DIR)) : []);

test.describe('unsent recordings', () => {
  test('a stopped recording survives a reload: offered on the recorder and in the list, then sent', async ({ page, stack }, testInfo) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await recordSpeech(recorder);
    await expect(button(recorder, AM.transcribe)).toBeVisible();

    const offered = await reopenRecorder(page);
    await expect(offered.getByText(UNSENT.notSent)).toBeVisible();
    await expect(button(offered, AM.play)).toBeVisible();
    await shoot(page, testInfo, 'recorder-offering-unsent');

    const list = await openList(page, offered);
    const item = list.locator('.unsent-item');
    await expect(item).toHaveCount(1);
    await expect(item.getByRole('status')).toHaveText(UNSENT.notSent);
    await expect(button(item, AM.play)).toBeVisible();
    await expect(item.locator('.unsent-fact').nth(2)).toHaveText(/^0:0\d$/);
    await shoot(page, testInfo, 'list-with-unsent');

    await button(item, UNSENT.send).click();
    await expect(list.locator('.unsent-item')).toHaveCount(0);
    await expect(list.locator('.recordings-item-text')).toHaveText([HEARD.am]);
    expect(await storedFiles(page)).toEqual(expect.arrayContaining(['/documents/recordings/1.m4a']));
  });

  test("a recording the server refuses says why in the recording's language, in the app's words, and waits for the user", async ({ page, stack }, testInfo) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, 'Afaan Oromo').click();
    const damaged = path.join(MEDIA, 'damaged.m4a');
    // an MPEG-4 file cut before its index: it looks like audio, but nothing can read it
    writeFileSync(damaged, readFileSync(speechAs('m4a')).subarray(0, 3000));
    await pickFile(page, recorder, damaged, OR.pick);
    await expect(button(recorder, OR.transcribe)).toBeVisible();
    await button(recorder, OR.transcribe).click();
    const why = "Faayilli sagalee dubbifamuu hin dandeenye; kan balaa'e ykn guutuu hin taane ta'uu danda'a";
    await expect(page.locator('.message-bar')).toHaveText(why);

    await page.reload();
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    const list = await openList(page, topPage(page));
    const item = list.locator('.unsent-item');
    await expect(item.getByRole('status')).toHaveText(`Sarvariin hin fudhanne. ${why}`);
    await expect(item).toHaveAttribute('lang', 'om');
    // no automatic tries for a refusal: nothing to stop
    await expect(item.getByRole('button', { name: 'Ofumaan erguu dhaabi' })).toHaveCount(0);
    await shoot(page, testInfo, 'list-with-refused-unsent');
  });

  test('reloaded 15 s into a recording, it keeps the audio up to then and the server transcribes it', async ({ page, stack }) => {
    test.setTimeout(60_000);
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, AM.record).click();
    await expect(recorder.getByRole('button', { name: AM.stop })).toBeVisible();
    await expect(recorder.getByRole('timer')).toHaveText('0:15', { timeout: 20_000 });

    const offered = await reopenRecorder(page);
    await expect(offered.getByText(UNSENT.notSent)).toBeVisible();
    await expect(button(offered, AM.play)).toBeVisible();
    await expect(offered.locator('[data-waveform="shown"]')).toHaveCount(1);
    await button(offered, AM.transcribe).click();
    const transcription = topPage(page);
    await expect(transcription.getByText(HEARD.am)).toBeVisible();
    const [row] = serverTranscriptions(stack);
    const seconds = Number(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(stack.dataDir, UPLOADS_DIR, row.audio_file)]),
    );
    expect(seconds).toBeGreaterThanOrEqual(10);
    expect(seconds).toBeLessThanOrEqual(16);
  });
});

test.describe('cancel', () => {
  test('cancel at half of a slowed upload: nothing stored on the server, a file picked next stays, no page opens', async ({ page, stack }) => {
    {
      const recorder = await openRecorder(page, stack.apiUrl);
      const long = path.join(MEDIA, 'long.wav');
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=20', '-ar', '44100', long]);
      await pickFile(page, recorder, long);
      await expect(button(recorder, AM.play)).toBeVisible();
      const lift = await slowUploads(page, 200 * 1024);
      await button(recorder, AM.transcribe).click();
      const bar = recorder.locator('progress.recorder-upload-bar');
      await expect.poll(async () => Number(await bar.getAttribute('value')), { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
      await button(recorder, AM.cancel).click();
      await lift();
      // the audio stays on the page, unsent
      await expect(button(recorder, AM.transcribe)).toBeVisible();

      const second = speechAs('wav');
      await button(recorder, AM.cancel).click();
      await pickFile(page, recorder, second);
      await expect(recorder.getByText('sample.wav')).toBeVisible();
      await expect.poll(() => serverUploads(stack)).toEqual([]);
      expect(serverTranscriptions(stack)).toEqual([]);
      await expect(recorder.getByText('sample.wav')).toBeVisible();
      await expect(page.getByRole('heading', { name: AM.pageTitle })).toHaveCount(0);
    }
  });
});

test.describe('sending when the network returns', () => {
  test('a send that cannot reach the server waits; back and a reload keep it; the network back, it goes without a tap', async ({ page, stack }) => {
    const line = await serverBehindSwitch(stack);
    try {
      const recorder = await openRecorder(page, line.apiUrl);
      await recordSpeech(recorder);
      line.up = false;
      await button(recorder, AM.transcribe).click();
      await expect(page.getByRole('status')).toContainText(AM.unreachable);
      await expect(page.getByRole('status')).toContainText(UNSENT.waiting);
      await systemBack(page);
      await expect(page.locator('.nav-page[data-route="/recorder"]')).toHaveCount(0);

      const offered = await reopenRecorder(page);
      await expect(offered.getByText(UNSENT.notSent)).toBeVisible();
      const list = await openList(page, offered);
      await expect(list.locator('.unsent-item').getByRole('status')).toHaveText(UNSENT.waiting);
      expect(serverTranscriptions(stack)).toEqual([]);

      line.up = true;
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await expect(list.locator('.unsent-item')).toHaveCount(0);
      await expect(list.locator('.recordings-item-text')).toHaveText([HEARD.am]);
      expect(serverTranscriptions(stack)).toHaveLength(1);
    } finally {
      await line.close();
    }
  });
});

/** Stores two transcriptions through the recorder and opens the list. */
async function listWithTwo(page: Page, stack: Stack): Promise<Locator> {
  const recorder = await openRecorder(page, stack.apiUrl);
  for (let i = 0; i < 2; i++) {
    await pickFile(page, recorder, speechAs('wav'));
    await expect(button(recorder, AM.play)).toBeVisible();
    await button(recorder, AM.transcribe).click();
    const transcription = topPage(page);
    await expect(transcription.getByText(HEARD.am)).toBeVisible();
    await button(transcription, 'ተመለስ').click();
    await expect(button(recorder, AM.record)).toBeVisible();
  }
  const list = await openList(page, recorder);
  await expect(list.locator('.recordings-item')).toHaveCount(2);
  return list;
}

test.describe('deletions that outlive the app', () => {
  test('delete and delete-all, then a reload at once: gone; undo still restores', async ({ page, stack }) => {
    const list = await listWithTwo(page, stack);
    await list.locator('.recordings-item-button').first().click();
    await button(topPage(page), 'ሰርዝ').click();
    await expect(page.getByRole('status')).toContainText('ማስታወሻው ተሰርዟል');
    const again = await openList(page, await reopenRecorder(page));
    await expect(again.locator('.recordings-item')).toHaveCount(1);

    await button(again, LIST.deleteAll).click();
    await page.getByRole('status').getByRole('button', { name: LIST.undo }).click();
    await expect(again.locator('.recordings-item')).toHaveCount(1);
    await button(again, LIST.deleteAll).click();
    await expect(again.locator('.recordings-item')).toHaveCount(0);
    const last = await openList(page, await reopenRecorder(page));
    await expect(last.getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
    await expect.poll(() => storedFiles(page)).toEqual([]);
  });
});

test.describe('unsaved corrections', () => {
  test('back with changes asks; keep editing keeps them; discard leaves; a reload offers the typed text again', async ({ page, stack }, testInfo) => {
    const list = await listWithTwo(page, stack);
    await list.locator('.recordings-item-button').first().click();
    const transcription = topPage(page);
    await button(transcription, AM.edit).click();
    await transcription.getByRole('textbox').fill('የተስተካከለ ጽሁፍ');

    await systemBack(page);
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('ያስተካከሉትን ጽሁፍ ሳያስቀምጡ ይተዉት?');
    await shoot(page, testInfo, 'discard-changes-question');
    await button(question, 'ማስተካከሉን ይቀጥሉ').click();
    await expect(question).toHaveCount(0);
    await expect(transcription.getByRole('textbox')).toHaveValue('የተስተካከለ ጽሁፍ');

    // leaving by a reload keeps the text as a draft that the page offers again
    await reopenRecorder(page);
    const list2 = await openList(page, topPage(page));
    await list2.locator('.recordings-item-button').first().click();
    const reopened = topPage(page);
    await expect(reopened.getByRole('textbox')).toHaveValue('የተስተካከለ ጽሁፍ');
    await expect(page.getByRole('status')).toContainText('ያልተቀመጠው ማስተካከያዎ ተመልሷል');

    await button(reopened, 'ተመለስ').click();
    await button(page.getByRole('alertdialog'), 'ይተዉት').click();
    await expect(page.locator('.nav-page .transcription')).toHaveCount(0);
    await list2.locator('.recordings-item-button').first().click();
    await expect(topPage(page).getByText(HEARD.am)).toBeVisible();
    await expect(topPage(page).getByRole('textbox')).toHaveCount(0);
  });
});
