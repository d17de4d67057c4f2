import { expect, test, type Page } from '@playwright/test';
import { expandTile, openApp, topPage } from './support';

async function openGreetings(page: Page, button: string) {
  await openApp(page);
  const home = topPage(page);
  await expandTile(home, 'Voxaru');
  await home.getByRole('button', { name: `አማርኛ ${button}` }).click();
  await topPage(page).getByRole('button', { name: 'ሰላምታ', exact: true }).click();
  const lesson = topPage(page);
  await expect(lesson.getByRole('heading', { name: 'ሰላምታ' })).toBeVisible();
  return lesson;
}

const card = (lesson: ReturnType<typeof topPage>, key: string) => lesson.locator('.word-card').filter({ hasText: key });

test.describe('phrases said to a man or a woman', () => {
  test('Tigrigna cards say whom each form is for; the card text stays the key and the word', async ({ page }) => {
    for (const viewport of [{ width: 360, height: 740 }, { width: 740, height: 360 }]) {
      await page.setViewportSize(viewport);
      const lesson = await openGreetings(page, 'ትግርኛ');
      const man = card(lesson, 'እንደምን አደርክ?');
      const woman = card(lesson, 'እንደምን አደርሽ?');
      await expect(man.getByRole('img', { name: 'ለወንድ' })).toBeVisible();
      await expect(woman.getByRole('img', { name: 'ለሴት' })).toBeVisible();
      await expect(woman).toHaveText('እንደምን አደርሽ?ከመይ ሓዲርኪ?');
      await expect(man).toHaveAccessibleName(/ከመይ ሓዲርካ\? ለወንድ$/);
      // A phrase said alike to anyone has no mark.
      await expect(card(lesson, 'አመሰግናለሁ').getByRole('img', { name: /ለ/ })).toHaveCount(0);
      await woman.scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`listener-${viewport.width}x${viewport.height}.png`) });
    }
  });

  test('in Somali, where the word is the same for both, the card says so and has no feminine twin', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const lesson = await openGreetings(page, 'Somali');
    const either = card(lesson, 'እንደምን አደርክ?');
    await expect(either.getByRole('img', { name: 'ለወንድም ለሴትም' })).toBeVisible();
    await expect(card(lesson, 'እንደምን አደርሽ?')).toHaveCount(0);
    await either.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('listener-either-360x740.png') });
  });
});
