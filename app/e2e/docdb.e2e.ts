import { expect, test, type Page } from '@playwright/test';
import { Model, recording, scenarios, type Op, type Scenario, seededRandom } from '../src/platform/docdb/testing';
import { openHarness, reloadHarness } from './storageHarness';

/** Runs the operations to their end in the page; the results, and the rewrites (renames onto the file) done. */
async function runAll(page: Page, ops: Op[]): Promise<{ acks: unknown[]; rewrites: number }> {
  await page.evaluate((ops) => window.harness.start(ops), ops);
  await page.waitForFunction(() => window.harness.progress.done || window.harness.progress.error !== '');
  return page.evaluate(() => {
    const { progress } = window.harness;
    if (progress.error) throw new Error(progress.error);
    const rewrites = progress.fault.steps.filter((s) => /^rename .*\/transcript\.db$/.test(s)).length;
    return { acks: progress.acks, rewrites };
  });
}

const records = (page: Page) => page.evaluate(() => window.harness.records());


const WORDS = ['ሰላም', 'ነው', 'ዛሬ', 'ጥሩ', 'ቀን', 'Akkam', 'jirtu', 'guyyaa', 'gaarii', '።', '"', '\\'];

/** Operations as a user makes them: mostly new recordings and corrections, some deletions, now and then all deleted. */
function nextOp(model: Model, next: () => number): Op {
  const live = [...model.records.keys()];
  const roll = next();
  const text = () => Array.from({ length: 20 + Math.floor(next() * 40) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  if (live.length === 0 || roll < 0.35) return { kind: 'insert', value: recording(model.maxKey + 1, text()) };
  const key = live[Math.floor(next() * live.length)];
  if (roll < 0.8) return { kind: 'update', key, value: { transcript: text() } };
  if (roll < 0.985) return { kind: 'delete', key };
  return { kind: 'deleteAll' };
}

test.describe('the database on the Capacitor web plugin', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('hundreds of inserts, corrections and deletions through several rewrites, reloaded between steps', async ({ page }) => {
    const next = seededRandom(12);
    const model = new Model({ name: 'empty', files: {}, records: [], maxKey: 0, ops: [] });
    let rewrites = 0;
    for (let step = 0; step < 10; step++) {
      const ops: Op[] = [];
      const planned = new Model({ name: 'plan', files: {}, records: [...model.records], maxKey: model.maxKey, ops: [] });
      for (let i = 0; i < 30; i++) {
        const op = nextOp(planned, next);
        planned.apply(op);
        ops.push(op);
      }
      const run = await runAll(page, ops);
      expect(run.acks, `step ${step}`).toEqual(ops.map((op) => model.apply(op) ?? null));
      rewrites += run.rewrites;
      await reloadHarness(page);
      expect(await records(page), `step ${step}, reloaded`).toEqual(model.list());
    }
    // the figure for the notes: how much rewriting the run went through
    console.log(`browser durability run: 300 operations, ${rewrites} rewrites, ${model.records.size} records kept`);
    expect(rewrites).toBeGreaterThanOrEqual(3);
  });

  for (const scenario of scenarios) {
    test(`${scenario.name}: cut off at every step, a reload opens what was acknowledged`, async ({ page }) => {
      await page.evaluate((name) => window.harness.seed(name), scenario.name);
      const full = await runAll(page, scenario.ops);
      const steps = await page.evaluate(() => window.harness.progress.fault.steps.length);
      expect(full.acks).toHaveLength(scenario.ops.length);

      for (let at = 1; at <= steps; at++) {
        await page.evaluate(() => window.harness.clearStore());
        await page.evaluate((name) => window.harness.seed(name), scenario.name);
        await page.evaluate(
          ({ ops, at }) => window.harness.start(ops, at),
          { ops: scenario.ops, at },
        );
        await page.waitForFunction(() => window.harness.progress.fault.fired || window.harness.progress.done);
        const acks = await page.evaluate(() => window.harness.progress.acks);
        await reloadHarness(page);
        await expectRecovered(page, scenario, acks, `${scenario.name}, cut at step ${at}`);
      }
    });
  }
});

/** The records are what the acknowledged operations left (with any part of the one cut off), and writing goes on. */
async function expectRecovered(page: Page, scenario: Scenario, acks: unknown[], context: string): Promise<void> {
  const model = new Model(scenario);
  for (let i = 0; i < acks.length; i++) expect(acks[i], context).toEqual(model.apply(scenario.ops[i]) ?? null);
  const allowed = acks.length < scenario.ops.length ? model.partialStates(scenario.ops[acks.length]) : [model.records];
  const found = await records(page);
  expect(allowed.map(Model.list), `${context}: found ${JSON.stringify(found)}`).toContainEqual(found);

  await runAll(page, [{ kind: 'insert', value: recording(99) }]);
  await reloadHarness(page);
  const keys = (await records(page)).map((r) => r.key);
  expect(keys.slice(0, -1), context).toEqual(found.map((r) => r.key));
  expect(keys.length, context).toBe(found.length + 1);
}
