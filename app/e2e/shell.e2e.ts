/*
 * Drives the app's frame in a browser: home screen, drawer, side menu, back button, info screen
 * and the fit on several screen sizes. Pages lie on a navigation stack; topPage gives the one in
 * front and routes lists the live ones from bottom to top. A typical test opens the app, calls
 * openMenu and chooseEntry on the top page, waits with settled until no page is sliding, and then
 * compares the stack. State is read from attributes the app sets, such as data-route, data-state,
 * data-drawer and, once the app has ended, data-exit-code on the body.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expandTile, openApp, systemBack, topPage } from './support';

/**
 * Written as rgb() because toHaveCSS compares computed styles, and browsers report opaque colours
 * in that form.
 */
const ACCENT = 'rgb(1, 162, 198)';
const EXIT_HINT = 'press another time to exit from app';
/**
 * Resolved from this file's own folder, not the working directory: app/e2e, one level up to app,
 * then public/assets.
 */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');
/**
 * Two levels up from app/e2e, so the screenshots land beside the app folder, not inside it.
 */
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.tmp', 'screenshots', 'shell');

/**
 * In the order of the menu: toHaveText compares the whole array with the entries one by one, so a
 * moved entry fails too.
 */
const MENU_LABELS = ['ወደ ዋናው ማውጫ', 'ድምፅ ወደ ፅሁፍ መቀየሪያ', 'የመዝገብ ማስታወሻ', 'መግለጫ', 'መውጫ'];

function stack(page: Page) {
  return page.locator('.nav-stack');
}

/** The live pages, bottom to top, by their route name ("" for standard pages). */
async function routes(page: Page): Promise<string[]> {
  // A page that is sliding out no longer counts, while one sliding in already does. The read
  // happens once and does not wait, so after a push or a back the tests call settled first.
  return page
    .locator('.nav-page:not([data-state="leaving"])')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''));
}

function drawerOf(screen: Locator) {
  return screen.locator('.drawer').first();
}

/**
 * Found by its role, and role queries pass over hidden elements. With the drawer closed this may
 * match nothing, which toBeHidden accepts as well.
 */
function menuOf(screen: Locator) {
  return screen.getByRole('navigation', { name: 'ማውጫ' });
}

async function openMenu(screen: Locator) {
  // The drawer must be closed beforehand: once it is open, its button is named "ማውጫ ዝጋ" and this
  // one would not be found.
  await screen.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
  await expect(drawerOf(screen)).toHaveAttribute('data-drawer', 'open');
  await expect(menuOf(screen)).toBeVisible();
}

/**
 * Needs the menu open, since a hidden entry is not found by its role. It does not wait for the
 * outcome; callers follow with settled or a check of the drawer.
 */
async function chooseEntry(screen: Locator, label: string) {
  await menuOf(screen).getByRole('button', { name: label, exact: true }).click();
}

/** Waits until the top page has slid in completely. */
async function settled(page: Page) {
  // Covers both directions: nothing may still be arriving after a push, or leaving after a back.
  await expect(page.locator('.nav-page[data-state="arriving"], .nav-page[data-state="leaving"]')).toHaveCount(0);
}

async function contentOffset(screen: Locator): Promise<number> {
  // m41 is the horizontal shift of the matrix: matrix(1, 0, 0, 1, 265, 0) gives 265. Without a
  // transform the style reads "none", which makes an identity matrix and gives 0.
  return screen.locator('.drawer-content').first().evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
}

/** Preferences entries of the web build (Capacitor keeps them in localStorage under its prefix). */
async function preferenceKeys(page: Page): Promise<string[]> {
  // Sorted because localStorage promises no particular order of keys, and the tests compare whole
  // arrays.
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')).sort());
}

/**
 * An ended app leaves exit code 0 on the body and nothing inside it. Both are needed: an empty
 * body alone could also be a page that has not started yet.
 */
async function expectEnded(page: Page) {
  await expect(page.locator('body')).toHaveAttribute('data-exit-code', '0');
  await expect(page.locator('body > *')).toHaveCount(0);
}

test.describe('home screen', () => {
  test('shows the logo, the collapsed learning tile and the speech-to-text button in the accent colour', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await expect(home).toHaveAttribute('data-route', '/home');
    await expect(home.getByRole('img', { name: 'Voxaru' })).toHaveJSProperty('width', 130);
    const tile = home.getByRole('button', { name: 'Voxaru' });
    await expect(tile).toHaveAttribute('aria-expanded', 'false');
    await expect(tile).toHaveCSS('color', ACCENT);
    // The pattern is tied to the start of the name, so it picks out the learning buttons, which
    // begin with this language. The closed tile must offer none of them.
    await expect(home.getByRole('button', { name: /^አማርኛ/ })).toHaveCount(0);
    const transcriber = home.getByRole('button', { name: 'ድምፅ ወደ ፅሁፍ መቀየሪያ' });
    await expect(transcriber).toHaveText('ድምፅ ወደ ፅሁፍ መቀየሪያ');
    await expect(transcriber).toHaveCSS('color', ACCENT);
    await expect(home.locator('.drawer-bar')).toHaveCSS('height', '70px');
    await expect(home.locator('.drawer-title')).toHaveText('');
    // The picture sits on a ::before pseudo-element, which a locator cannot address, so its style
    // is read inside the page.
    const splash = await home
      .locator('.drawer-splash')
      .evaluate((el) => ({ opacity: getComputedStyle(el, '::before').opacity, image: getComputedStyle(el, '::before').backgroundImage }));
    expect(splash.opacity).toBe('0.08');
    expect(splash.image).toContain('/assets/images/splash.png');

    await tile.click();
    await expect(tile).toHaveAttribute('aria-expanded', 'true');
    const buttons = home.getByRole('button', { name: /^አማርኛ/ });
    // Waits for all three buttons, since the read below happens only once. That read takes the raw
    // textContent because toHaveText would collapse the double spaces it is meant to check.
    await expect(buttons).toHaveCount(3);
    // The spaces are part of the texts: "አማርኛ ", the arrow, then " " and the language.
    expect(await buttons.evaluateAll((els) => els.map((el) => el.textContent))).toEqual([
      'አማርኛ  Afaan Oromoo',
      'አማርኛ  Somali',
      'አማርኛ  ትግርኛ',
    ]);
    await tile.click();
    await expect(tile).toHaveAttribute('aria-expanded', 'false');
    await expect(buttons).toHaveCount(0);
  });

  test('renders Ethiopic in the bundled Noto Sans Ethiopic', async ({ page }) => {
    await openApp(page);
    // Browsers fetch a font face only when some text needs it, so Ethiopic text has to be on the
    // page before the font is looked up.
    await expect(topPage(page).getByRole('button', { name: 'ድምፅ ወደ ፅሁፍ መቀየሪያ' })).toBeVisible();
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // Some browsers report the family name in quotes, hence the replace. A face that is declared
      // but not used does not have the status "loaded".
      return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Sans Ethiopic' && f.status === 'loaded');
    });
    expect(loaded).toBe(true);
  });

  // The button's text is not always the language's name: the categories screen must get the name.
  for (const [button, stem, title] of [
    ['Afaan Oromoo', 'AfaanOromoo', 'Afaan Oromoo ቋንቋን መማሪያ'],
    ['Somali', 'Somali', 'Somali ቋንቋን መማሪያ'],
    ['ትግርኛ', 'Tigrigna', 'ትግርኛ ቋንቋን መማሪያ'],
  ] as const) {
    test(`the "${button}" button opens the categories of its language`, async ({ page }) => {
      // The expected word comes from the dictionary file itself, so a change of its contents does
      // not break the test.
      const dictionary = JSON.parse(readFileSync(path.join(ASSETS, 'json', `${stem}.json`), 'utf8'));
      // The entries lie one level down, under the first outer key. From { a: { k1: …, k2: { word:
      // "w" } } } this line takes the inner object, and the next one the key "k2" with the word
      // "w".
      const [, entries] = Object.entries(dictionary)[0] as [string, Record<string, { word: string }>];
      const [key, { word }] = Object.entries(entries)[1];
      await openApp(page);
      const home = topPage(page);
      await expandTile(home, 'Voxaru');
      // Names are matched with whitespace collapsed, so the single space here fits the two spaces
      // in the button's text.
      await home.getByRole('button', { name: `አማርኛ ${button}` }).click();
      await settled(page);
      expect(await routes(page)).toEqual(['/home', '']);
      const categories = topPage(page);
      await expect(categories.getByRole('heading', { name: title })).toBeVisible();
      // Only the language's own dictionary holds this word for this key.
      await categories.getByRole('searchbox').fill(key);
      await categories.getByRole('searchbox').press('Enter');
      await expect(categories.getByText(word, { exact: true })).toBeVisible();
      await systemBack(page);
      await settled(page);
      expect(await routes(page)).toEqual(['/home']);
    });
  }

  test('the speech-to-text button pushes the recorder', async ({ page }) => {
    await openApp(page);
    await topPage(page).getByRole('button', { name: 'ድምፅ ወደ ፅሁፍ መቀየሪያ' }).click();
    await settled(page);
    expect(await routes(page)).toEqual(['/home', '/recorder']);
  });
});

test.describe('drawer', () => {
  test('the menu button opens and closes it over 400 ms, uncovering a 265-wide panel', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await expect(menuOf(home)).toBeHidden();
    await home.getByRole('button', { name: 'ማውጫ ክፈት' }).click();
    // Read right after the click, while the slide is still running: a finished animation may no
    // longer be listed. Asking for its duration avoids measuring real time.
    const timing = await home
      .locator('.drawer-content')
      .evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration));
    expect(timing).toEqual([400]);
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'open');
    await expect(menuOf(home)).toBeVisible();
    // The content moves aside by exactly the panel's width. Polled, because the value grows during
    // the slide.
    await expect.poll(() => contentOffset(home)).toBe(265);
    const panel = await home.locator('.drawer-panel').boundingBox();
    // The panel itself sits at the left edge; it is the content that moves off it.
    expect(panel).toMatchObject({ x: 0, width: 265 });

    const close = home.getByRole('button', { name: 'ማውጫ ዝጋ' });
    await expect(close).toHaveAttribute('aria-expanded', 'true');
    await close.click();
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'closed');
    await expect.poll(() => contentOffset(home)).toBe(0);
    await expect(menuOf(home)).toBeHidden();
  });

  test('the menu lists its title and five entries, icons in the accent colour and labels in black', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await openMenu(home);
    const menu = menuOf(home);
    await expect(menu.getByRole('heading', { name: 'ማውጫ' })).toHaveCSS('color', ACCENT);
    const entries = menu.getByRole('button');
    await expect(entries).toHaveText(MENU_LABELS);
    for (let i = 0; i < MENU_LABELS.length; i++) {
      await expect(entries.nth(i)).toHaveCSS('color', 'rgb(0, 0, 0)');
      await expect(entries.nth(i).locator('.icon')).toHaveCSS('color', ACCENT);
    }
  });

  test('the menu button and the entries draw their icons', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await openMenu(home);
    // Pixels of each icon as drawn on the screen that differ from its background (its top-left corner).
    const icons = home.locator('.drawer-bar .icon, .side-bar .icon');
    // One count for each icon: the one in the bar and the five of the menu entries, hence the six
    // expected below.
    const inked: number[] = [];
    for (const icon of await icons.all()) {
      // Arguments of page.evaluate must be serialisable, so the picture travels as base64 text and
      // is decoded in the page, where a canvas can give its pixels.
      const shot = (await icon.screenshot()).toString('base64');
      inked.push(
        await page.evaluate(async (png) => {
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          [canvas.width, canvas.height] = [image.width, image.height];
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const { data } = context.getImageData(0, 0, image.width, image.height);
          let count = 0;
          // Each pixel takes four bytes, of which alpha is ignored. On white, an accent pixel
          // differs by 254 + 93 + 57 = 404 and counts; a faint edge pixel such as (235, 245, 250)
          // differs by 20 + 10 + 5 = 35 and does not.
          for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - data[0]) + Math.abs(data[i + 1] - data[1]) + Math.abs(data[i + 2] - data[2]) > 96) count++;
          return count;
        }, shot),
      );
    }
    expect(inked).toHaveLength(6);
    // An icon that failed to draw would be one flat colour and count 0.
    for (const pixels of inked) expect(pixels).toBeGreaterThan(40);
  });

  test('a tap on the uncovered content closes it', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await openMenu(home);
    // At x = 350 the press lands right of the 265-wide panel, on the content that was pushed
    // aside.
    await page.mouse.click(350, 500);
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'closed');
    // The tap only closed the drawer: nothing was pushed.
    expect(await routes(page)).toEqual(['/home']);
  });

  test('a drag from the left edge opens it and a drag on the open content closes it', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    // The drag must begin close to the left edge. The steps in the moves below send several mouse
    // events on the way, as a real drag would.
    await page.mouse.move(4, 500);
    await page.mouse.down();
    await page.mouse.move(100, 500, { steps: 5 });
    // The button is still held: the content follows the pointer one to one, 100 - 4 = 96.
    await expect.poll(() => contentOffset(home)).toBe(96);
    await page.mouse.move(220, 500, { steps: 5 });
    // Released 216 out of 265 to the right, the drawer goes the rest of the way by itself.
    await page.mouse.up();
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'open');
    await expect.poll(() => contentOffset(home)).toBe(265);

    // With the drawer open, the content begins at 265, so this drag starts on it and runs 230 back
    // to the left.
    await page.mouse.move(380, 400);
    await page.mouse.down();
    await page.mouse.move(150, 400, { steps: 8 });
    await page.mouse.up();
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'closed');
    await expect.poll(() => contentOffset(home)).toBe(0);
    expect(await routes(page)).toEqual(['/home']);
  });

  test('a drag that turns back springs back, and a touch drag works like the mouse', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await page.mouse.move(4, 500);
    await page.mouse.down();
    await page.mouse.move(90, 500, { steps: 10 });
    // At release the content is at most 56 from its closed place and moving towards it, so the
    // drawer must end closed, though it had been pulled further.
    await page.mouse.move(60, 500, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => contentOffset(home)).toBe(0);
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'closed');

    // Playwright's mouse sends no touch events, so they are sent through the DevTools protocol,
    // which ties this part to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd has to carry an empty list of points, so x has no effect there. All points share
    // one height, which keeps the drag purely horizontal.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 450 }] });
    await touch('touchStart', 5);
    // Twelve moves, from 25 to 245 in steps of 20.
    for (let x = 25; x <= 245; x += 20) await touch('touchMove', x);
    await touch('touchEnd', 245);
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'open');
  });

  test('a press near the left edge that does not drag still reaches the control under it', async ({ page }) => {
    // On this narrow screen the tile reaches close to the left edge, where a drag could also
    // begin.
    await page.setViewportSize({ width: 360, height: 780 });
    await openApp(page);
    const home = topPage(page);
    const tile = home.getByRole('button', { name: 'Voxaru' });
    const box = (await tile.boundingBox())!;
    // Guards the set-up: with the tile further to the right, the click below would miss the edge
    // and the test would show nothing.
    expect(box.x).toBeLessThan(24);
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await expect(tile).toHaveAttribute('aria-expanded', 'true');
  });
});

test.describe('side menu', () => {
  test('on the home screen "ወደ ዋናው ማውጫ" only closes the drawer; on the info screen it pushes a new home', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await openMenu(home);
    await chooseEntry(home, 'ወደ ዋናው ማውጫ');
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'closed');
    expect(await routes(page)).toEqual(['/home']);

    await openMenu(home);
    await chooseEntry(home, 'መግለጫ');
    await settled(page);
    const info = topPage(page);
    await expect(info).toHaveAttribute('data-route', '/info');
    await openMenu(info);
    await chooseEntry(info, 'ወደ ዋናው ማውጫ');
    await settled(page);
    // The entry does not go back to the first home; it puts a second one on top, so the stack has
    // three pages.
    expect(await routes(page)).toEqual(['/home', '/info', '/home']);
    const second = topPage(page);
    await expect(drawerOf(second)).toHaveAttribute('data-drawer', 'closed');
    // The new home has a state of its own and starts with its tile collapsed.
    await expect(second.getByRole('button', { name: 'Voxaru' })).toHaveAttribute('aria-expanded', 'false');
  });

  test('on the info screen "መግለጫ" only closes the drawer', async ({ page }) => {
    await openApp(page);
    await openMenu(topPage(page));
    await chooseEntry(topPage(page), 'መግለጫ');
    await settled(page);
    const info = topPage(page);
    await openMenu(info);
    await chooseEntry(info, 'መግለጫ');
    await expect(drawerOf(info)).toHaveAttribute('data-drawer', 'closed');
    expect(await routes(page)).toEqual(['/home', '/info']);
  });

  test('after an entry opened another screen, back shows the previous screen with its drawer closed', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    // Opening the tile marks this first home, so the end of the test can tell it from the second
    // and see that its state was kept.
    await home.getByRole('button', { name: 'Voxaru' }).click();
    await openMenu(home);
    await chooseEntry(home, 'መግለጫ');
    await settled(page);
    const info = topPage(page);
    await expect(info).toHaveAttribute('data-route', '/info');
    // The info page has a drawer of its own, closed when it opens.
    await expect(drawerOf(info)).toHaveAttribute('data-drawer', 'closed');
    await openMenu(info);
    await chooseEntry(info, 'ወደ ዋናው ማውጫ');
    await settled(page);
    const second = topPage(page);
    await openMenu(second);
    await chooseEntry(second, 'መግለጫ');
    await settled(page);
    expect(await routes(page)).toEqual(['/home', '/info', '/home', '/info']);
    await systemBack(page);
    await settled(page);
    expect(await routes(page)).toEqual(['/home', '/info', '/home']);
    const shown = topPage(page);
    await expect(drawerOf(shown)).toHaveAttribute('data-drawer', 'closed');
    // Read once, without polling: by the time the page is back in place, its drawer must already
    // be shut, not still sliding.
    expect(await contentOffset(shown)).toBe(0);
    // The screens further down were left the same way; the first home keeps its open tile.
    await expect(drawerOf(page.locator('.nav-page').nth(1))).toHaveAttribute('data-drawer', 'closed');
    const first = page.locator('.nav-page').first();
    await expect(drawerOf(first)).toHaveAttribute('data-drawer', 'closed');
    // Looked up by class, not by role, because a covered page is hidden from role queries.
    await expect(first.locator('.tile-header')).toHaveAttribute('aria-expanded', 'true');
  });

  test('"ድምፅ ወደ ፅሁፍ መቀየሪያ" and "የመዝገብ ማስታወሻ" push their screens over the home screen and close its drawer', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    for (const [label, route] of [
      ['ድምፅ ወደ ፅሁፍ መቀየሪያ', '/recorder'],
      ['የመዝገብ ማስታወሻ', '/recordings'],
    ] as const) {
      await openMenu(home);
      await chooseEntry(home, label);
      await settled(page);
      expect(await routes(page)).toEqual(['/home', route]);
      // The same home serves the next round, whose openMenu works only if the drawer was left
      // closed.
      await systemBack(page);
      await settled(page);
      expect(await routes(page)).toEqual(['/home']);
      await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'closed');
    }
  });

  test('on the recorder and the recordings screen their own entries only close the drawer', async ({ page }) => {
    await openApp(page);
    for (const [label, route] of [
      ['ድምፅ ወደ ፅሁፍ መቀየሪያ', '/recorder'],
      ['የመዝገብ ማስታወሻ', '/recordings'],
    ] as const) {
      // There is no going back between the rounds, so the second one starts from the recorder, not
      // from home.
      await openMenu(topPage(page));
      await chooseEntry(topPage(page), label);
      await settled(page);
      const screen = topPage(page);
      await expect(screen).toHaveAttribute('data-route', route);
      // The stack grows by one a round, to 2 with the recorder and then 3 with the recordings, so
      // the depth is measured here instead of written out.
      const depth = (await routes(page)).length;
      await openMenu(screen);
      await chooseEntry(screen, label);
      await expect(drawerOf(screen)).toHaveAttribute('data-drawer', 'closed');
      expect(await routes(page)).toHaveLength(depth);
    }
  });

  test('"የመዝገብ ማስታወሻ" unloads the recordings list when it comes from another screen, and not on the list itself', async ({ page }) => {
    await openApp(page);
    await openMenu(topPage(page));
    await chooseEntry(topPage(page), 'የመዝገብ ማስታወሻ');
    await settled(page);
    const list = topPage(page);
    const empty = list.getByText('የተቀየረ ድምፅ የለም!', { exact: true });
    await expect(empty).toBeVisible();
    // An unload puts the list back to its loading state, which replaces this element.
    await empty.evaluate((el) => ((window as unknown as { shown: Element }).shown = el));
    // Looks at the very element that was kept, not at its text: a list that was loaded again shows
    // the same message, but in a new element. The reference lasts because the page is not
    // reloaded.
    const stillShown = () => page.evaluate(() => (window as unknown as { shown: Element }).shown.isConnected);

    await openMenu(list);
    await chooseEntry(list, 'የመዝገብ ማስታወሻ');
    await expect(drawerOf(list)).toHaveAttribute('data-drawer', 'closed');
    expect(await stillShown()).toBe(true);

    await openMenu(list);
    await chooseEntry(list, 'ድምፅ ወደ ፅሁፍ መቀየሪያ');
    await settled(page);
    const recorder = topPage(page);
    await expect(recorder).toHaveAttribute('data-route', '/recorder');
    // Covering the list with the recorder does not unload it; only the entry chosen from there
    // does, as the later check shows.
    expect(await stillShown()).toBe(true);
    await openMenu(recorder);
    await chooseEntry(recorder, 'የመዝገብ ማስታወሻ');
    await settled(page);
    expect(await routes(page)).toEqual(['/home', '/recordings', '/recorder', '/recordings']);
    expect(await stillShown()).toBe(false);
    await expect(topPage(page).getByText('የተቀየረ ድምፅ የለም!', { exact: true })).toBeVisible();
  });

  test('the exit entry erases every preferences entry, then ends the app; a reload starts afresh', async ({ page }) => {
    // An init script runs before the page's own scripts, so the observer is in place before the
    // app can take anything down.
    await page.addInitScript(() => {
      // Records what the store held at the moment the app took its page down.
      new MutationObserver((_, observer) => {
        // The body can be missing or empty while the page is still loading; only together with the
        // exit code does emptiness mean that the app has ended.
        if (document.body && document.body.childElementCount === 0 && document.body.dataset.exitCode !== undefined) {
          (window as unknown as { keysAtExit: string[] }).keysAtExit = Object.keys(localStorage);
          // Stops after the first record, so later changes cannot overwrite it.
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await openApp(page);
    // Three different keys under the prefix, so clearing just one known key would not be enough to
    // pass.
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.session', 'abc');
      localStorage.setItem('CapacitorStorage.update_prompt.later_at', String(Date.now()));
      localStorage.setItem('CapacitorStorage.other', 'x');
    });
    const home = topPage(page);
    await openMenu(home);
    await chooseEntry(home, 'መውጫ');
    await expectEnded(page);
    // The keys were noted when the page was taken down, so an empty list proves that the erasing
    // came first. It covers the whole localStorage, not just the keys with the prefix.
    expect(await page.evaluate(() => (window as unknown as { keysAtExit: string[] }).keysAtExit)).toEqual([]);
    expect(await preferenceKeys(page)).toEqual([]);

    await page.reload();
    await expect(page.locator('html[data-started]')).toBeAttached({ timeout: 10_000 });
    expect(await routes(page)).toEqual(['/home']);
    await expect(drawerOf(topPage(page))).toHaveAttribute('data-drawer', 'closed');
  });

  test('when the preferences cannot be cleared, the exit entry reports the error and the app stays open', async ({ page }) => {
    await page.addInitScript(() => {
      // The original is kept so that other keys are still removed as usual; only those with the
      // prefix fail.
      const remove = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function (key: string) {
        if (key.startsWith('CapacitorStorage.')) throw new DOMException('The storage is locked', 'SecurityError');
        return remove.call(this, key);
      };
    });
    await openApp(page);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.session', 'abc'));
    const home = topPage(page);
    await openMenu(home);
    await chooseEntry(home, 'መውጫ');
    // The message of the exception thrown above must reach the user, with "Exception: " in front
    // of it.
    await expect(page.getByRole('status')).toHaveText('Exception: The storage is locked');
    await expect(page.locator('body')).not.toHaveAttribute('data-exit-code');
    expect(await preferenceKeys(page)).toEqual(['CapacitorStorage.session']);
    // The failed attempt must not leave the entry disabled, and the next step shows that the menu
    // still works.
    await expect(menuOf(home).getByRole('button', { name: 'መውጫ' })).toBeEnabled();
    await chooseEntry(home, 'ወደ ዋናው ማውጫ');
    await expect(drawerOf(home)).toHaveAttribute('data-drawer', 'closed');
  });
});

test.describe('back button on the home screen', () => {
  test('the first press shows the hint for 4 seconds, the second press ends the app and keeps the preferences', async ({ page }) => {
    await openApp(page);
    // An entry to be kept: ending the app with back must leave the preferences alone, unlike the
    // exit entry of the menu.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.session', 'abc'));
    // Installed before the first press, so the timer of the hint runs on this clock.
    await page.clock.install();
    await systemBack(page);
    const hint = page.getByRole('status');
    await expect(hint).toHaveText(EXIT_HINT);
    await page.clock.runFor(3_900);
    await expect(hint).toHaveText(EXIT_HINT);
    // 3,900 + 200 = 4,100 ms, just past the 4 seconds; the check before it was 100 ms short of
    // them.
    await page.clock.runFor(200);
    await expect(hint).toHaveCount(0);
    expect(await routes(page)).toEqual(['/home']);

    // The hint is already gone, yet this press ends the app: the first press still counts after
    // its message has disappeared.
    await systemBack(page);
    await expectEnded(page);
    expect(await preferenceKeys(page)).toEqual(['CapacitorStorage.session']);
  });

  test('each home screen counts its own presses, and one reached through the menu cannot be left with back', async ({ page }) => {
    await openApp(page);
    await systemBack(page);
    await expect(page.getByRole('status')).toHaveText(EXIT_HINT);
    await openMenu(topPage(page));
    await chooseEntry(topPage(page), 'መግለጫ');
    await settled(page);
    await openMenu(topPage(page));
    await chooseEntry(topPage(page), 'ወደ ዋናው ማውጫ');
    await settled(page);
    expect(await routes(page)).toEqual(['/home', '/info', '/home']);

    // The press made on the first home must not count here, so this one shows the hint again. It
    // does not take the page off the stack either.
    await systemBack(page);
    await expect(page.getByRole('status')).toHaveText(EXIT_HINT);
    expect(await routes(page)).toEqual(['/home', '/info', '/home']);
    await expect(page.locator('body')).not.toHaveAttribute('data-exit-code');
    // The second press on this home ends the whole app, although two more pages lie beneath it.
    await systemBack(page);
    await expectEnded(page);
  });

  test('after the app ended, the browser back leaves the page instead of being held', async ({ page }) => {
    // Gives the browser history an earlier page of the same site, to which the last back can
    // return.
    await page.goto('/manifest.webmanifest');
    await openApp(page);
    await systemBack(page);
    await systemBack(page);
    await expectEnded(page);
    // While the app ran, a back within the page was caught and the guard entry put back.
    await page.evaluate(() => new Promise((done) => {
      addEventListener('popstate', done, { once: true });
      history.back();
    }));
    // The step before stayed within the page; this one must leave it for the manifest opened at
    // the start.
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/manifest\.webmanifest$/);
  });
});

test.describe('info screen', () => {
  test('shows the heading, the three paragraphs in their frame and the owner notice 30 above the bottom', async ({ page }) => {
    await openApp(page);
    await openMenu(topPage(page));
    await chooseEntry(topPage(page), 'መግለጫ');
    await settled(page);
    const info = topPage(page);
    const heading = info.getByRole('heading', { name: 'መግለጫ', level: 1 });
    await expect(heading).toHaveCSS('color', ACCENT);
    await expect(heading).toHaveCSS('text-align', 'center');
    const paragraphs = info.locator('.info-box p');
    await expect(paragraphs).toHaveCount(3);
    await expect(paragraphs.nth(0)).toHaveText('ይህ ምርት ሁለት ክፍሎች አሉት።');
    await expect(paragraphs.nth(1)).toHaveText(/^1\. Voxaru፤ .*አፋን ኦሮሞ.*ሶማሊኛ.*ትግርኛ/);
    await expect(paragraphs.nth(2)).toHaveText(
      '2. ንግግርን ወደ ጽሁፍ መቀየር የሚያስችል መተግበሪያ፤ ይህ መተግበሪያ የአማርኛ እና የኦሮምኛ ድምጽን ወደ ጽሁፍ ለመቀየር ያገለግላል።',
    );
    for (const i of [0, 1]) {
      await expect(paragraphs.nth(i)).toHaveCSS('font-size', '16px');
      await expect(paragraphs.nth(i)).toHaveCSS('text-align', 'justify');
    }
    await expect(info.locator('.info-box')).toHaveCSS('border-top-color', ACCENT);
    const footer = info.getByRole('contentinfo');
    await expect(footer).toHaveText('© 2026 Voxaru');
    const box = (await footer.boundingBox())!;
    // The gap between the footer's lower edge and a screen 915 high: an edge at 885 gives 30.
    // Rounding absorbs fractions of a pixel.
    expect(Math.round(915 - (box.y + box.height))).toBe(30);
  });

  test('slides in over 500 ms and out over 300 ms, linearly, while the page below stays put; back returns below', async ({ page }) => {
    await openApp(page);
    const home = topPage(page);
    await openMenu(home);
    await chooseEntry(home, 'መግለጫ');
    // This locator matches only while the page is sliding in, so the animation is read during the
    // slide and settled must not be called before it.
    const arriving = page.locator('.nav-page[data-route="/info"][data-state="arriving"]');
    const slideIn = await arriving.evaluate((el) =>
      el.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        return { ...effect.getTiming(), frames: effect.getKeyframes().map((k) => k.transform) };
      }),
    );
    expect(slideIn).toHaveLength(1);
    expect(slideIn[0]).toMatchObject({ duration: 500, easing: 'linear', frames: ['translateX(100%)', 'translateX(0px)'] });
    // The page underneath has no animation at all, so it stays where it is.
    expect(await page.locator('.nav-page[data-route="/home"]').evaluate((el) => el.getAnimations().length)).toBe(0);
    await settled(page);

    await systemBack(page);
    const leaving = page.locator('.nav-page[data-route="/info"][data-state="leaving"]');
    const slideOut = await leaving.evaluate((el) =>
      el.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        return { ...effect.getTiming(), frames: effect.getKeyframes().map((k) => k.transform) };
      }),
    );
    expect(slideOut[0]).toMatchObject({ duration: 300, easing: 'linear', frames: ['translateX(0px)', 'translateX(100%)'] });
    await settled(page);
    expect(await routes(page)).toEqual(['/home']);
    // The depth on the stack must agree with the pages counted by routes.
    await expect(stack(page)).toHaveAttribute('data-depth', '1');
  });

  test('the page it covers is hidden from screen readers and out of reach until back returns to it', async ({ page }) => {
    await openApp(page);
    // Named by its route, not taken with topPage, because the test looks at it while the info page
    // is in front.
    const home = page.locator('.nav-page[data-route="/home"]');
    // Without includeHidden the button could not be found once its page is aria-hidden, and the
    // focus check would have nothing to try.
    const menuButton = home.getByRole('button', { name: 'ማውጫ ክፈት', includeHidden: true });
    // Tries to focus the button and reports whether that worked: an element inside an inert page
    // does not take the focus.
    const takesFocus = () => menuButton.evaluate((el: HTMLElement) => (el.focus(), document.activeElement === el));
    await openMenu(home);
    await chooseEntry(home, 'መግለጫ');
    await expect(home).toHaveAttribute('aria-hidden', 'true');
    await expect(home).toHaveAttribute('inert', '');
    // Checked before settled, so the page must be out of reach as soon as it is marked, not just
    // after the slide.
    expect(await takesFocus()).toBe(false);
    await settled(page);
    await systemBack(page);
    await settled(page);
    await expect(home).not.toHaveAttribute('aria-hidden');
    await expect(home).not.toHaveAttribute('inert');
    expect(await takesFocus()).toBe(true);
  });
});

test.describe('looks', () => {
  const viewports = [
    { name: 'phone', width: 412, height: 915 },
    { name: 'narrow', width: 360, height: 780 },
    { name: 'landscape', width: 915, height: 412 },
  ];
  for (const vp of viewports) {
    test(`home, tile, drawer and info fit a ${vp.width}x${vp.height} screen`, async ({ page }) => {
      await page.setViewportSize({ width: vp.width, height: vp.height });
      await openApp(page);
      // The fonts must be in before anything is measured, as a late font would change the widths
      // of the texts.
      await page.evaluate(() => document.fonts.ready);
      const home = topPage(page);
      // The name joins screen and step, as in phone-home-collapsed.png, so the sizes do not
      // overwrite each other's pictures.
      const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${vp.name}-${name}.png`) });
      // Content wider than its box makes scrollWidth exceed clientWidth. The check takes in every
      // page in the document, covered ones included.
      const noSideways = async () =>
        expect(await page.evaluate(() => [...document.querySelectorAll('.screen-column, .info, .side-bar')].every((el) => el.scrollWidth <= el.clientWidth))).toBe(true);

      await shot('home-collapsed');
      await home.getByRole('button', { name: 'Voxaru' }).click();
      // The tile has to finish opening first, or the position of its last button and the picture
      // would be those of a half-open tile.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const last = home.getByRole('button', { name: 'አማርኛ ትግርኛ' });
      await last.scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the whole button. It is scrolled to first, since the landscape
      // screen is only 412 high.
      await expect(last).toBeInViewport({ ratio: 1 });
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await noSideways();
      await shot('home-expanded');

      await openMenu(home);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // No scrolling here: each entry must show at least in part as soon as the drawer is open,
      // even at the lowest height.
      for (const label of MENU_LABELS) await expect(menuOf(home).getByRole('button', { name: label, exact: true })).toBeInViewport();
      await noSideways();
      await shot('drawer-open');

      await chooseEntry(home, 'መግለጫ');
      await settled(page);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await expect(topPage(page).getByRole('heading', { name: 'መግለጫ' })).toBeInViewport();
      await noSideways();
      await shot('info');
    });
  }
});
