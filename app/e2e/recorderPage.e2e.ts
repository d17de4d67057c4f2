import { expect } from '@playwright/test';
import { openApp, systemBack, topPage } from './support';
import { AM, button, OR, openRecorder, pickFile, speechAs, test, TRANSCRIBER_USE } from './transcriberSupport';

test.use(TRANSCRIBER_USE);

test.describe('recorder page', () => {
  test('while recording the elapsed time runs in m:ss', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, AM.record).click();
    const elapsed = recorder.getByRole('timer', { name: 'የተቀዳበት ጊዜ' });
    await expect(elapsed).toHaveText(/^0:0\d$/);
    const wave = recorder.locator('canvas.live-waveform');
    // Forty levels, 50 ms apart: two seconds of sound have come in.
    await expect.poll(async () => Number(await wave.getAttribute('data-levels')), { timeout: 10_000 }).toBeGreaterThan(40);
    await expect(elapsed).not.toHaveText('0:00');
    await expect(elapsed).not.toHaveText('0:01');
    await button(recorder, AM.stop).click();
    await expect(elapsed).toHaveCount(0);
    // The bubble then shows the recording's length.
    await expect(recorder.locator('.wave-bubble').getByRole('timer')).toHaveText(/^0:00 \/ 0:0[2-9]$/);
  });

  test('a picked file shows its name, in either page language', async ({ page, stack }) => {
    const recorder = await openRecorder(page, stack.apiUrl);
    await button(recorder, 'Afaan Oromo').click();
    await pickFile(page, recorder, speechAs('ogg'), OR.pick);
    await expect(recorder.getByLabel('Faayila filatame')).toHaveText('sample.ogg');
    await button(recorder, OR.cancel).click();
    await expect(recorder.getByLabel('Faayila filatame')).toHaveCount(0);
  });
});

test.describe('system back with the drawer open', () => {
  for (const [name, open] of [
    ['on the home screen it closes the drawer instead of the exit hint', false],
    ['on the recorder it closes the drawer before the page returns to idle or closes', true],
  ] as const) {
    test(name, async ({ page, stack }) => {
      const screen = open ? await openRecorder(page, stack.apiUrl) : (await openApp(page), topPage(page));
      if (open) {
        await pickFile(page, screen, speechAs('wav'));
        await expect(button(screen, AM.transcribe)).toBeVisible();
      }
      await screen.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
      await expect(screen.locator('.drawer')).toHaveAttribute('data-drawer', 'open');
      await systemBack(page);
      await expect(screen.locator('.drawer')).toHaveAttribute('data-drawer', 'closed');
      // Nothing else happened: no exit hint, the picked file still waits to be sent.
      await expect(page.getByRole('status')).toHaveCount(0);
      if (open) {
        await expect(button(screen, AM.transcribe)).toBeVisible();
        await systemBack(page);
        await expect(button(screen, AM.record)).toBeVisible();
      } else {
        await systemBack(page);
        await expect(page.getByRole('status')).toHaveText('press another time to exit from app');
      }
    });
  }
});
