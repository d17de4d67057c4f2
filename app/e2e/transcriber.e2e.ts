import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import config from '../playwright.config';
import { deferred } from '../src/platform/testing/deferred';
import { UNDO_MS } from '../src/transcriber/repository/pendingDeletions';
import { systemBack, topPage } from './support';
import {
  AM,
  baseArgs,
  button,
  HEARD,
  MEDIA,
  OR,
  openRecorder,
  pickFile,
  recordSpeech,
  speechAs,
  standInServer,
  storedFiles,
  storedHead,
  test,
  TRANSCRIBER_USE,
  watchMedia,
  type EngineReply,
  type Stack,
} from './transcriberSupport';

// Must stay at the top level: it sets `launchOptions`, which belongs to the worker's browser, and
// Playwright rejects such an option inside a describe group.
test.use(TRANSCRIBER_USE);
test.describe('transcriber journey', () => {
  test('record, listen, transcribe, copy, correct, find in the list, delete', async ({ page, stack }) => {
    // The fake clock has to be installed before the app loads, so that the timers the app creates
    // are ones `runFor` can fire later. Until then time flows as usual, so recording and playback
    // are not held up.
    await page.clock.install();
    const recorder = await openRecorder(page, stack.apiUrl);
    await expect(button(recorder, 'አማርኛ')).toHaveAttribute('aria-pressed', 'true');
    await expect(recorder.getByRole('img', { name: 'የሚቀዳው ድምፅ' })).toHaveCount(0);

    await recordSpeech(recorder);
    // Recording ready: the bubble, then transcribe and cancel; the language is fixed.
    await expect(button(recorder, AM.transcribe)).toBeVisible();
    await expect(button(recorder, AM.cancel)).toBeVisible();
    await expect(button(recorder, 'አማርኛ')).toHaveCount(0);
    expect(await storedFiles(page)).toEqual(['/documents/recordings/1.m4a']);
    // An MPEG-4 container: "ftyp" after the first box size.
    expect(String.fromCharCode(...(await storedHead(page, '/documents/recordings/1.m4a')).slice(4, 8))).toBe('ftyp');

    // Listen: the button appears once the player is prepared; the waveform grows in.
    await button(recorder, AM.play).click();
    await expect(button(recorder, AM.pause)).toBeVisible();
    await expect(recorder.locator('[data-waveform="shown"]')).toHaveCount(1);
    await button(recorder, AM.pause).click();
    await expect(button(recorder, AM.play)).toBeVisible();

    await button(recorder, AM.transcribe).click();
    const transcription = topPage(page);
    await expect(transcription.getByRole('heading', { name: AM.pageTitle })).toBeVisible();
    await expect(transcription.getByText(HEARD.am)).toBeVisible();
    expect(stack.engine.languages).toEqual(['am']);
    // The upload stored a copy next to the recording, and the record points at the recording.
    expect(await storedFiles(page)).toEqual(expect.arrayContaining(['/documents/recordings/1.m4a', '/documents/recordings/2.m4a']));

    await button(transcription, 'ቅዳ').click();
    await expect(page.getByRole('status')).toHaveText('Copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(HEARD.am);

    const wave = transcription.locator('.wave-view');
    expect((await wave.boundingBox())?.height).toBe(70);
    await button(transcription, AM.edit).click();
    // Edit mode shrinks the waveform from 70 to 50 pixels. The height is polled because the click
    // can return before the new layout is in place.
    await expect.poll(async () => (await wave.boundingBox())?.height).toBe(50);
    const field = transcription.getByRole('textbox', { name: 'ፅሁፍ' });
    // Saving an empty text must leave the editor open with a message, since the next `fill` uses
    // the same field.
    await field.fill('');
    await button(transcription, 'አስቀምጥ').click();
    await expect(transcription.getByRole('alert')).toHaveText('Please enter some text');
    const corrected = 'ሰላም ነው። ዛሬ በጣም ጥሩ ቀን ነው።';
    await field.fill(corrected);
    await button(transcription, 'አስቀምጥ').click();
    await expect(transcription.getByText(corrected)).toBeVisible();
    await expect(field).toHaveCount(0);
    await expect(button(transcription, AM.edit)).toBeVisible();

    await button(transcription, 'ተመለስ').click();
    const back = topPage(page);
    await expect(button(back, 'አማርኛ')).toBeVisible();
    await expect(button(back, AM.record)).toBeVisible();

    await back.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await button(back, 'የመዝገብ ማስታወሻ').click();
    const list = topPage(page);
    await expect(list.getByRole('heading', { name: 'ወደ ፅሁፍ የተቀየሩ ድምፆች' })).toBeVisible();
    await button(list, corrected).click();

    const reopened = topPage(page);
    await expect(reopened.getByText(corrected)).toBeVisible();
    await button(reopened, 'ሰርዝ').click();
    await expect(list.getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
    await expect(button(list, corrected)).toHaveCount(0);
    // Moves the fake clock on by the undo period, which fires the timers due in it without a real
    // wait. Removing the file is asynchronous even then, so the check after it polls.
    await page.clock.runFor(UNDO_MS);
    // The record's audio went with it; the upload's copy is no one's and stays.
    await expect.poll(() => storedFiles(page)).toEqual(['/documents/recordings/2.m4a']);
  });
});

/**
 * Each entry becomes a test of its own and is also the argument of `speechAs`. An extension
 * without an entry in that helper's codec table, such as wav or flac, is encoded with what ffmpeg
 * picks for the file name.
 */
const FORMATS = ['wav', 'm4a', 'mp3', 'aiff', 'aac', 'flac', 'ogg', 'wma', 'opus', 'oga', 'webm'] as const;
// Chromium has no decoder for these two; the server converts them all the same.
const UNPLAYABLE = new Set(['aiff', 'wma']);

test.describe('picking a file', () => {
  for (const ext of FORMATS) {
    test(`a picked .${ext} is imported under a name of ours and transcribed`, async ({ page, stack }) => {
      const file = speechAs(ext);
      const recorder = await openRecorder(page, stack.apiUrl);
      await pickFile(page, recorder, file);
      await expect(button(recorder, AM.transcribe)).toBeVisible();
      const files = await storedFiles(page);
      expect(files).toHaveLength(1);
      // The name must be 36 characters of lowercase hex digits and dashes, the length of a UUID,
      // followed by the original extension. `sample.mp3` therefore may not keep its `sample`. The
      // doubled backslash leaves `\.` in the pattern, so the dot matches only a dot.
      expect(files[0]).toMatch(new RegExp(`^/documents/picked/[0-9a-f-]{36}\\.${ext}$`));
      if (UNPLAYABLE.has(ext)) {
        // An undecodable file still gets its bubble, with the player in the `stopped` state and no
        // play button. Transcribing does not depend on the player, so the steps after this branch
        // are the same for every format.
        await expect(recorder.locator('.wave-row')).toHaveAttribute('data-player', 'stopped');
        await expect(button(recorder, AM.play)).toHaveCount(0);
      } else {
        await expect(button(recorder, AM.play)).toBeVisible();
      }
      await button(recorder, AM.transcribe).click();
      await expect(topPage(page).getByText(HEARD.am)).toBeVisible();
    });
  }

  test('a cancelled pick leaves the page idle with the languages offered', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    // The wait for the chooser is set up before the click, because an event fired before anyone
    // listens is lost. The same order matters wherever `waitForEvent` is used here.
    const chooser = page.waitForEvent('filechooser');
    await button(recorder, AM.pick).click();
    await chooser;
    await expect(button(recorder, 'አማርኛ')).toHaveCount(0);
    // Playwright's file chooser has no call for cancelling, so the `cancel` event is dispatched by
    // hand on the input. Until it arrives the pick is still open and the language buttons stay
    // hidden, as the line before checks.
    await page.locator('input[data-picker="audio"]').dispatchEvent('cancel');
    await expect(button(recorder, 'አማርኛ')).toBeVisible();
    await expect(button(recorder, AM.record)).toBeVisible();
    expect(await storedFiles(page)).toEqual([]);
  });

  for (const [name, content, texts] of [
    ['notes.txt', 'not audio', AM],
    ['notes.mp3', 'text with an audio name', AM],
    ['photo.m4a', '\x89PNG\r\n\x1a\n0000', OR],
  ] as const) {
    test(`${name} that is not audio is refused in the page's language and nothing is stored`, async ({ page, stack }) => {
      const file = path.join(MEDIA, name);
      // With `latin1` each character becomes one byte, so `\x89` is written as the single byte
      // 0x89 that starts a PNG signature. As UTF-8 it would become two bytes and `photo.m4a` would
      // no longer look like an image inside.
      writeFileSync(file, content, 'latin1');
      const recorder = await openRecorder(page, stack.apiUrl);
      // The recorder starts in Amharic, so the Afaan Oromo row has to switch first. The label of
      // the pick button and the refusal message both come from the same `texts` table after that.
      if (texts === OR) await button(recorder, 'Afaan Oromo').click();
      await pickFile(page, recorder, file, texts.pick);
      await expect(page.getByRole('status')).toHaveText(texts.notAudio);
      await expect(button(recorder, 'አማርኛ')).toBeVisible();
      expect(await storedFiles(page)).toEqual([]);
    });
  }
});


test.describe('failures', () => {
  test("a server in trouble is said in the page's words and the audio is kept to send again", async ({ page }) => {
    // Answers each request with a 500, apart from the CORS preflight, which the helper handles
    // itself. The reason phrase is there to be kept off the screen: the message is compared as a
    // whole, so `Engine On Fire` appearing in it would fail the test. Not being a fixture, the
    // server is closed in `finally`.
    const server = await standInServer((_url, res) => res.writeHead(500, 'Engine On Fire').end());
    try {
      const recorder = await openRecorder(page, server.url);
      await recordSpeech(recorder);
      await button(recorder, AM.transcribe).click();
      // a 5xx is the server's trouble, not the audio's: the recording waits to be sent again
      await expect(page.locator('.message-bar')).toHaveText('ሰርቨሩ አልተቀበለውም። ኔትወርክ ሲመለስ በራሱ ይላካል።');
      await expect(button(recorder, AM.transcribe)).toBeVisible();
      await expect(button(recorder, AM.cancel)).toBeVisible();
      await expect(button(recorder, AM.play)).toBeVisible();
      expect(await storedFiles(page)).toEqual(['/documents/recordings/1.m4a']);
    } finally {
      await server.close();
    }
  });

  test('an unreachable server is named as such, without its address or the browser\'s words', async ({ page }) => {
    // Nothing listens there: the connection is refused.
    const recorder = await openRecorder(page, 'http://127.0.0.1:9');
    await recordSpeech(recorder);
    await button(recorder, AM.transcribe).click();
    await expect(page.locator('.message-bar')).toHaveText(`${AM.unreachable}። ኔትወርክ ሲመለስ በራሱ ይላካል።`);
    await expect(button(recorder, AM.transcribe)).toBeVisible();
    expect(await storedFiles(page)).toEqual(['/documents/recordings/1.m4a']);
  });

  test('a refused correction keeps the edited text in the field and says why; cancel shows the stored text', async ({ page }) => {
    // Only the create call succeeds, which gives the app a stored record to edit; any other call,
    // the correction included, gets a 500 with the reason `Edit Refused`.
    const server = await standInServer((url, res) => {
      if (url.endsWith('/transcription/create')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ result: { transcription: [{ channel: 0, text: 'ቃል' }], transcription_id: 7 } }));
      } else {
        res.writeHead(500, 'Edit Refused').end();
      }
    });
    try {
      const recorder = await openRecorder(page, server.url);
      await pickFile(page, recorder, speechAs('mp3'));
      await button(recorder, AM.transcribe).click();
      const transcription = topPage(page);
      await expect(transcription.getByText('ቃል')).toBeVisible();
      await button(transcription, AM.edit).click();
      await transcription.getByRole('textbox').fill('ቃላት');
      await button(transcription, 'አስቀምጥ').click();
      // The reply has no body, so the words shown here come from the HTTP reason phrase. This
      // differs from a failed upload, where the app uses its own wording.
      await expect(page.getByRole('status')).toHaveText('Exception: Edit Refused');
      await expect(transcription.getByRole('textbox')).toHaveValue('ቃላት');

      // A cancelled edit is dropped: the stored text shows, here and from the list.
      await transcription.getByRole('textbox').fill('ሌላ');
      await button(transcription, 'ማሻሻሉን ተው').click();
      await expect(transcription.getByText('ቃል', { exact: true })).toBeVisible();
      await expect(transcription.getByText('ሌላ')).toHaveCount(0);
      await button(transcription, 'ተመለስ').click();
      const back = topPage(page);
      await back.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
      await button(back, 'የመዝገብ ማስታወሻ').click();
      // The list entry is looked up by the text first stored. Finding it shows that neither the
      // refused `ቃላት` nor the cancelled `ሌላ` reached the record.
      await button(topPage(page), 'ቃል').click();
      await expect(topPage(page).getByText('ቃል', { exact: true })).toBeVisible();
    } finally {
      await server.close();
    }
  });
});

test.describe('microphone refused', () => {
  // How Chromium answers microphone prompts is fixed by a launch switch, so this test cannot share
  // the worker's browser. The plain switch, which accepts every prompt, is filtered out of
  // `baseArgs` and its `=deny` form added in its place.
  test('says so in the page\'s language, stays idle with a way to ask again, and picking still works', async ({ playwright, stack }, testInfo) => {
    // A browser of its own whose microphone prompts are all refused.
    const browser = await playwright.chromium.launch({
      ...config.use?.launchOptions,
      args: [...baseArgs.filter((a) => a !== '--use-fake-ui-for-media-stream'), '--use-fake-ui-for-media-stream=deny'],
    });
    // Copies the project's page settings to the new context, so the app opens under the same base
    // URL and with the same device layout as in the other tests.
    const { viewport, baseURL, hasTouch, isMobile, deviceScaleFactor, userAgent, serviceWorkers } = testInfo.project.use;
    const context = await browser.newContext({ viewport, baseURL, hasTouch, isMobile, deviceScaleFactor, userAgent, serviceWorkers });
    try {
      const page = await context.newPage();
      const recorder = await openRecorder(page, stack.apiUrl);
      await button(recorder, AM.record).click();
      // This locator is looked up afresh at each use, so it also serves after the language switch
      // below. The patterns are anchored only at the start, which lets the alert hold more than
      // the sentence itself.
      const refused = recorder.getByRole('alert');
      await expect(refused).toHaveText(/^ማይክሮፎኑን እንዲጠቀም አልተፈቀደም/);
      // no recording state without a microphone
      await expect(button(recorder, AM.stop)).toHaveCount(0);
      await expect(recorder.getByRole('timer')).toHaveCount(0);
      await expect(button(recorder, 'አማርኛ')).toBeVisible();
      // the web has no settings screen of the app to offer
      await expect(button(recorder, 'የመተግበሪያውን ቅንብሮች ይክፈቱ')).toHaveCount(0);
      // The screenshots go to the test's output folder, the first as
      // `microphone-refused-360x740.png`, and are not compared with anything. The page keeps the
      // last size, 740 by 360, for the steps that follow.
      for (const size of [{ width: 360, height: 740 }, { width: 740, height: 360 }]) {
        await page.setViewportSize(size);
        await page.screenshot({ path: testInfo.outputPath(`microphone-refused-${size.width}x${size.height}.png`) });
      }
      await button(recorder, 'Afaan Oromo').click();
      await expect(refused).toHaveText(/^Maayikiroofoonii fayyadamuuf hin hayyamamne/);
      await button(recorder, "Irra deebi'aa gaafadhaa").click();
      await expect(refused).toBeVisible();
      // Accessible names have runs of spaces collapsed, so the two-space label is reduced to
      // `Waraabuu dhaabaa` before it is matched.
      await expect(button(recorder, OR.stop.replace(/ +/g, ' '))).toHaveCount(0);
      expect(await storedFiles(page)).toEqual([]);

      await pickFile(page, recorder, speechAs('wav'), OR.pick);
      await expect(button(recorder, OR.transcribe)).toBeVisible();
    } finally {
      await context.close();
      await browser.close();
    }
  });
});

test.describe('back on the recorder', () => {
  test('idle: back closes the page', async ({ page, stack }) => {
    await openRecorder(page, stack.apiUrl);
    await systemBack(page);
    await expect(page.locator('.nav-page[data-route="/recorder"]')).toHaveCount(0);
    await expect(button(topPage(page), AM.title)).toBeVisible();
  });

  test('recording or holding audio: back keeps it unsent and closes the page; the recorder offers it again', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, AM.record).click();
    await expect(button(recorder, AM.stop)).toBeVisible();
    await systemBack(page);
    await expect(page.locator('.nav-page[data-route="/recorder"]')).toHaveCount(0);
    // Polled because the page can be gone before the interrupted recording has been written to
    // storage.
    await expect.poll(() => storedFiles(page)).toEqual(['/documents/recordings/1.m4a']);

    await button(topPage(page), AM.title).click();
    const again = topPage(page);
    await expect(again.getByText('ገና ወደ ጽሁፍ ያልተቀየረ ድምፅ')).toBeVisible();
    await expect(button(again, AM.transcribe)).toBeVisible();
    await systemBack(page);
    await expect(page.locator('.nav-page[data-route="/recorder"]')).toHaveCount(0);
    // The same single file after a second back shows that leaving with held audio neither deletes
    // it nor stores it twice.
    expect(await storedFiles(page)).toEqual(['/documents/recordings/1.m4a']);
  });

  /** Records, sends, and presses back while the engine holds its answer; resolves to the release. */
  async function backDuringUpload(page: Page, stack: Stack, reply: EngineReply) {
    // The engine awaits this gate before replying, which keeps the upload open for as long as the
    // test needs. The fixture reads `engine.answer` at each request, so replacing it here takes
    // effect. The release has to come within the 30 seconds the server allows the engine.
    const gate = deferred();
    stack.engine.answer = async () => {
      await gate.promise;
      return reply;
    };
    const recorder = await openRecorder(page, stack.apiUrl);
    await recordSpeech(recorder);
    await button(recorder, AM.transcribe).click();
    // The progress bar has to show before back is pressed; otherwise the page could be left before
    // the upload began, which is a different case.
    await expect(recorder.getByRole('progressbar')).toBeVisible();
    await systemBack(page);
    await expect(page.locator('.nav-page[data-route="/recorder"]')).toHaveCount(0);
    return { home: topPage(page), release: gate.resolve };
  }

  test('uploading: back leaves the upload running and a stored record keeps its audio', async ({ page, stack }) => {
    const { home, release } = await backDuringUpload(page, stack, { status: 200, body: { text: HEARD.am } });
    release();

    // No transcription page opens for an upload that was left; the list has it once it is stored.
    await home.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await button(home, 'የመዝገብ ማስታወሻ').click();
    // Nothing on the screen tells when the abandoned upload has been stored, so the whole step
    // repeats: refresh the list, then look for the entry for at most a second. The short inner
    // timeout matters, as a longer one would spend the time waiting on a list that has not been
    // refreshed.
    await expect(async () => {
      await button(topPage(page), 'ማስታወሻውን ያድሱ').click();
      await expect(button(topPage(page), HEARD.am)).toBeVisible({ timeout: 1000 });
    }).toPass();
    await expect(page.locator('.nav-page .transcription')).toHaveCount(0);
    expect(await storedFiles(page)).toEqual(['/documents/recordings/1.m4a', '/documents/recordings/2.m4a']);
    await button(topPage(page), HEARD.am).click();
    await expect(topPage(page).locator('.wave-row')).toHaveAttribute('data-player', 'initialized');
  });

  test('uploading: back with an upload that then fails keeps the recording unsent', async ({ page, stack }) => {
    const { release } = await backDuringUpload(page, stack, { status: 500, body: { error: 'engine down' } });
    release();
    await button(topPage(page), AM.title).click();
    await expect(topPage(page).getByText('ገና ወደ ጽሁፍ ያልተቀየረ ድምፅ')).toBeVisible();
    expect(await storedFiles(page)).toEqual(['/documents/recordings/1.m4a']);
  });
});

test.describe('wave bubble', () => {
  test('removing a playing bubble stops it; a missing file never gets a button and deletes as a record only', async ({ page, stack }) => {
    // Has to run before `openRecorder`, because an init script reaches only documents loaded after
    // it was added. It records each media element on its first `play`, and the count below takes
    // those not paused.
    const media = await watchMedia(page);
    const playing = async () => (await media()).length;

    const recorder = await openRecorder(page, stack.apiUrl);
    await recordSpeech(recorder);
    await button(recorder, AM.play).click();
    await expect(button(recorder, AM.pause)).toBeVisible();
    expect(await playing()).toBe(1);
    await button(recorder, AM.cancel).click();
    await expect(recorder.locator('.wave-bubble')).toHaveCount(0);
    await expect.poll(playing).toBe(0);

    await pickFile(page, recorder, speechAs('mp3'));
    await button(recorder, AM.transcribe).click();
    await expect(button(topPage(page), AM.play)).toBeVisible();
    // The upload has also left a numbered copy under `/documents/recordings`, so the picked file
    // is singled out by its folder.
    const [picked] = (await storedFiles(page)).filter((f) => f.includes('/picked/'));
    await button(topPage(page), 'ተመለስ').click();
    // The audio goes missing behind the app's back.
    await page.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, the database comes up at its current version and no
          // upgrade runs. The key passed in starts with `/DATA`, as the store has it, instead of
          // the `/documents` that `storedFiles` reports.
          const open = indexedDB.open('Disc');
          open.onsuccess = () => {
            const tx = open.result.transaction('FileStorage', 'readwrite');
            tx.objectStore('FileStorage').delete(key);
            // Resolves when the transaction completes and not when the delete request succeeds,
            // since only then is the removal committed. The connection is closed so that it cannot
            // block a later upgrade or deletion of the database.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      picked.replace(/^\/documents/, '/DATA'),
    );
    await recorder.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await button(recorder, 'የመዝገብ ማስታወሻ').click();
    // Listening starts before the item is opened, as the player may give up while the text is
    // still being checked. The path in the message ties the failure to this very file.
    const failed = page.waitForEvent('console', (m) => m.text().includes(`player for ${picked} not prepared`));
    await button(topPage(page), HEARD.am).click();
    const transcription = topPage(page);
    await expect(transcription.getByText(HEARD.am)).toBeVisible();
    await failed;
    await expect(transcription.locator('.wave-row')).toHaveAttribute('data-player', 'stopped');
    await expect(button(transcription, AM.play)).toHaveCount(0);

    await button(transcription, 'ሰርዝ').click();
    await expect(topPage(page).getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
  });
});

test.describe('Afaan Oromo', () => {
  test('the recorder and the transcription page speak Afaan Oromo', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, 'Afaan Oromo').click();
    await expect(recorder.getByRole('heading', { name: OR.title })).toBeVisible();
    await expect(recorder.getByRole('heading', { name: OR.languageBox })).toBeVisible();
    await expect(button(recorder, 'Afaan Oromo')).toHaveAttribute('aria-pressed', 'true');
    await expect(button(recorder, 'አማርኛ')).toHaveAttribute('aria-pressed', 'false');
    await expect(button(recorder, OR.pick)).toBeVisible();

    await button(recorder, OR.record).click();
    const stop = recorder.locator('.recorder-stop .recorder-label');
    await expect(stop).toHaveText(OR.stop, { useInnerText: false });
    // `toHaveText` collapses whitespace when given a string, so it cannot tell one space from two.
    // Only this comparison of the raw text proves that both are there.
    expect(await stop.textContent()).toBe('Waraabuu  dhaabaa');
    // Both spaces take room on the screen.
    const widths = await stop.evaluate((el) => {
      // A clone without its children keeps the element's class and so its styling. Placed beside
      // the original, it is laid out under the same parent, which leaves the second space as the
      // difference to measure.
      const one = el.cloneNode() as HTMLElement;
      one.textContent = 'Waraabuu dhaabaa';
      el.after(one);
      const result = [el.getBoundingClientRect().width, one.getBoundingClientRect().width];
      one.remove();
      return result;
    });
    // If the styling collapsed the spaces, both widths would be equal and the difference 0. More
    // than 2 pixels means the extra space is really drawn.
    expect(widths[0] - widths[1]).toBeGreaterThan(2);
    await expect.poll(async () => Number(await recorder.locator('canvas.live-waveform').getAttribute('data-levels'))).toBeGreaterThan(20);
    await stop.click();

    await expect(button(recorder, OR.transcribe)).toBeVisible();
    await expect(button(recorder, OR.cancel)).toBeVisible();
    await expect(recorder.getByText('Afaan Oromo', { exact: true })).toBeVisible();
    await expect(button(recorder, OR.play)).toBeVisible();
    await button(recorder, OR.transcribe).click();

    const transcription = topPage(page);
    await expect(transcription.getByRole('heading', { name: OR.pageTitle })).toBeVisible();
    await expect(transcription.getByText(HEARD.or)).toBeVisible();
    await expect(button(transcription, OR.edit)).toBeVisible();
    // Afaan Oromo goes to the engine as `om`, although the tables of these tests call it `or`.
    expect(stack.engine.languages).toEqual(['om']);
  });
});

test.describe('recordings list', () => {
  test('empty text, three-line items, stacked buttons upright, delete all takes the audio with the records', async ({ page, stack }) => {
    await page.clock.install();
    // Five lines, so the text is longer than the three an item may show.
    const long = Array.from({ length: 5 }, (_, i) => `መስመር ${i + 1} ይህ ረጅም ፅሁፍ ነው፤ ብዙ ቃላት አሉት።`).join('\n');
    stack.engine.answer = () => ({ status: 200, body: { text: long } });
    const recorder = await openRecorder(page, stack.apiUrl);
    await recorder.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await button(recorder, 'የመዝገብ ማስታወሻ').click();
    const list = topPage(page);
    await expect(list.getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
    await systemBack(page);

    // the side menu closed itself when its entry opened the list
    await expect(recorder.getByRole('button', { name: 'ማውጫ ክፈት' })).toBeVisible();
    await pickFile(page, recorder, speechAs('ogg'));
    await button(recorder, AM.transcribe).click();
    await expect(topPage(page).getByText('መስመር 5', { exact: false })).toBeVisible();
    await button(topPage(page), 'ተመለስ').click();
    await recorder.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await button(recorder, 'የመዝገብ ማስታወሻ').click();

    const shown = topPage(page);
    const item = shown.locator('.recordings-item-text');
    await expect(item).toHaveCount(1);
    // Divides the height of the box by the height of a line: 72 pixels at 24 a line would give 3.
    // Rounding absorbs fractions of a pixel, and the overflow check that follows shows the text
    // was cut instead of merely being three lines long.
    const lines = await item.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBe(3);
    expect(await item.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    const refresh = button(shown, 'ማስታወሻውን ያድሱ');
    const clear = button(shown, 'ማስታወሻውን ይሰርዙ');
    const [r, c] = [await refresh.boundingBox(), await clear.boundingBox()];
    // Stacked means that the bottom edge of refresh is not below the top edge of clear. In the
    // wide viewport the two tops must instead lie within 2 pixels of each other, that is, in one
    // row.
    expect(r!.y + r!.height).toBeLessThanOrEqual(c!.y);
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(async () => Math.abs((await refresh.boundingBox())!.y - (await clear.boundingBox())!.y)).toBeLessThan(2);
    await page.setViewportSize({ width: 412, height: 915 });

    await refresh.click();
    await expect(shown.locator('.recordings-item')).toHaveCount(1);
    const before = await storedFiles(page);
    // The order is fixed because `storedFiles` sorts its paths and `picked` comes before
    // `recordings`. Nothing was recorded in this test, so the upload's copy takes number 1 here.
    expect(before).toEqual([expect.stringMatching(/^\/documents\/picked\//), '/documents/recordings/1.m4a']);
    await clear.click();
    await expect(shown.getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
    await page.clock.runFor(UNDO_MS);
    // The record's audio goes; the upload's copy, no one's, waits for the next start.
    await expect.poll(() => storedFiles(page)).toEqual(['/documents/recordings/1.m4a']);
  });

  test('a database that cannot be opened says so and asks again only when told', async ({ page, stack }) => {
    // A newer version of the web file system's store: every open by the app fails.
    await page.addInitScript(() => {
      // IndexedDB refuses to open a database at a version lower than the stored one, so creating
      // it at 99 makes the app's own open fail. The connection is closed at once, or it would
      // block the deletion further down.
      const open = indexedDB.open('Disc', 99);
      open.onsuccess = () => open.result.close();
    });
    // Each failed load logs one line, so the length of this array counts the attempts. It stands
    // at 1 before the first retry, which shows that the app does not try again by itself.
    const failures: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('recordings load failed')) failures.push(m.text());
    });
    const recorder = await openRecorder(page, stack.apiUrl);
    await recorder.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    await button(recorder, 'የመዝገብ ማስታወሻ').click();
    const list = topPage(page);
    await expect(list.getByRole('alert')).toHaveText('ማስታወሻውን መክፈት አልተቻለም።');
    const retry = button(list, 'እንደገና ይሞክሩ');
    await expect(retry).toBeVisible();
    expect(failures).toHaveLength(1);

    await retry.click();
    await expect.poll(() => failures.length).toBe(2);
    await expect(list.getByRole('alert')).toBeVisible();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Deleting the database removes version 99 with it, so the next open can create the
          // store anew. The last retry then finds an empty list, and the count of failures stays
          // at 2.
          const gone = indexedDB.deleteDatabase('Disc');
          gone.onsuccess = () => resolve();
          gone.onerror = () => reject(gone.error);
        }),
    );
    await retry.click();
    await expect(list.getByText('የተቀየረ ድምፅ የለም!')).toBeVisible();
    expect(failures).toHaveLength(2);
  });
});
