/*
 * Breaks the database at each file system step of each scenario and checks that what is left on
 * disk is a state the scenario allows. A run with a counting `Fault` finds how many steps there
 * are, then each step gets its own folder and a run that breaks there. The first suite makes the
 * call throw in this process; the second has a child process killed and learns from its output how
 * far it got. Both replay the operations on a `Model` and finish in `expectRecovered`.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../fs';
import { NodeFileSystem } from '../fs/node';
import { openDatabase } from './index';
import { Fault, InjectedFault } from './testing/fault';
import { FaultyFileSystem } from './testing/faultyFs';
import { listRecords, Model, recording, runOpOn, scenarios, type Scenario } from './testing/scenario';
import { tempFolderPerTest } from '../testing/tempFolder';

const tempDir = tempFolderPerTest('voxaru-docdb-');
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../../..');
const child = path.join(here, 'testing', 'crashChild.ts');

// Node's file system here; the web build runs these scenarios on the real plugin in the browser tests
type Kind = { torn: boolean };
const kinds: Kind[] = [{ torn: false }, { torn: true }];
const matrix = scenarios.flatMap((scenario) => kinds.map((kind) => ({ scenario, ...kind })));
const label = (c: { scenario: Scenario } & Kind) => `${c.scenario.name}${c.torn ? ', torn writes' : ''}`;

/**
 * Writes with Node's own functions, not through the wrapped file system, so preparing a folder
 * never adds to the step count.
 */
function seed(dir: string, scenario: Scenario): void {
  for (const [name, text] of Object.entries(scenario.files)) writeFileSync(path.join(dir, name), text);
}

function wrap(dir: string, fault: Fault): FileSystem {
  return new FaultyFileSystem(new NodeFileSystem(dir), fault);
}

/** Reopens the folder as a new run would, checks the records are one of `allowed`, and that writing works. */
async function expectRecovered(dir: string, allowed: Array<Array<Record<string, unknown>>>, context: string): Promise<void> {
  const file = path.join(dir, 'transcript.db');
  const db = await openDatabase(new NodeFileSystem(dir), file);
  // `key` comes after the spread, so the map's key wins over a member of that name in the value.
  const found = [...db.records('transcript')].map(([key, value]) => ({ ...(value as object), key }));
  expect(allowed, `${context}: found ${JSON.stringify(found)}`).toContainEqual(found);

  const key = await db.transaction((tx) => tx.insert('transcript', recording(99)));
  const again = await openDatabase(new NodeFileSystem(dir), file);
  // The new key is expected last because records come in ascending key order and an insert must go
  // above the keys that survived.
  expect([...again.records('transcript').keys()], context).toEqual([...found.map((e) => e.key), key]);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a file system call that fails, at every step', () => {
  it.each(matrix)('$scenario.name, torn writes: $torn', async (c) => {
    // Without a step to fail at, this fault only records the steps. The same operations on the
    // same seeded files must repeat them in the same order, or `at` would point at another call.
    const counting = new Fault();
    const countDir = path.join(tempDir(), 'count');
    await new NodeFileSystem(tempDir()).mkdirp(countDir);
    seed(countDir, c.scenario);
    const countFs = wrap(countDir, counting);
    for (const op of c.scenario.ops) await runOpOn(countFs, path.join(countDir, 'transcript.db'), op);
    const steps = counting.steps.length;
    // Guards against a wrapper that sees too few calls, which would leave the loop below with
    // little or nothing to test.
    expect(steps).toBeGreaterThan(c.scenario.ops.length);

    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (let at = 1; at <= steps; at++) {
      const dir = path.join(tempDir(), `at-${at}`);
      await new NodeFileSystem(tempDir()).mkdirp(dir);
      seed(dir, c.scenario);
      const fault = new Fault(at, 'throw', c.torn);
      const fs = wrap(dir, fault);
      const file = path.join(dir, 'transcript.db');
      const model = new Model(c.scenario);
      // The states the file may hold since an operation failed; undefined while the model's own
      // state is the single right answer.
      let pending: ReturnType<Model['partialStates']> | undefined;
      const context = `${label(c)}, failing at step ${at} (${counting.steps[at - 1]})`;

      for (const op of c.scenario.ops) {
        let result: unknown;
        let failure: unknown;
        try {
          result = await runOpOn(fs, file, op);
        } catch (error) {
          failure = error;
        }
        if (failure === undefined) {
          const before = JSON.stringify(model.list());
          expect(result, context).toEqual(model.apply(op));
          // An operation that changes nothing may write nothing, so part of the failed batch can
          // still be in the file and `pending` must stay. One that changes the records has
          // replaced the file whole, which settles its contents.
          if (JSON.stringify(model.list()) !== before) pending = undefined;
        } else {
          expect(failure, context).toBeInstanceOf(InjectedFault);
          pending = model.partialStates(op);
        }
        // a failed operation leaves memory as it was
        expect(listRecords(await openDatabase(fs, file)), context).toEqual(model.list());
      }
      // Checked apart from `failure`, because a fault during the quiet compaction after a commit
      // is caught by the database and the operation still succeeds.
      expect(fault.fired, context).toBe(true);
      await expectRecovered(dir, (pending ?? [model.records]).map(Model.list), context);
    }
  });
});

interface ChildRun {
  /**
   * Results by operation index: the line `ack 0 5` puts 5 at index 0.
   */
  acks: unknown[];
  steps?: number;
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

function runChild(args: { dir: string; at: number; torn: boolean; scenario: string }): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(args)], { cwd: repoRoot });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (d: Buffer) => (stdout += d));
    proc.stderr.on('data', (d: Buffer) => (stderr += d));
    proc.on('error', reject);
    // Waits for `close` rather than `exit`, since output may still be arriving when the process
    // ends.
    proc.on('close', (code, signal) => {
      const acks: unknown[] = [];
      let steps: number | undefined;
      for (const line of stdout.split('\n')) {
        const ack = /^ack (\d+) (.*)$/.exec(line);
        if (ack) acks[Number(ack[1])] = JSON.parse(ack[2]);
        const done = /^steps (\d+)$/.exec(line);
        if (done) steps = Number(done[1]);
      }
      resolve({ acks, steps, signal, code, stderr });
    });
  });
}

/**
 * Runs `work` on at most `width` items at a time. The lanes share `next`, and no await stands
 * between the test and the increment, so each item is taken once. With 3 items and 6 lanes, three
 * lanes find nothing left and end at once. The first rejection rejects the whole call, though
 * lanes already running go on.
 */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

describe('a process killed at every step', () => {
  it.each(matrix)('$scenario.name, torn writes: $torn', async (c) => {
    const base = { torn: c.torn, scenario: c.scenario.name };
    const countDir = path.join(tempDir(), 'count');
    await new NodeFileSystem(tempDir()).mkdirp(countDir);
    seed(countDir, c.scenario);
    // Step 0 is never reached, so this child runs to its end and reports the step count.
    const full = await runChild({ ...base, dir: countDir, at: 0 });
    expect(full.code, full.stderr).toBe(0);
    const steps = full.steps ?? 0;
    expect(full.acks).toHaveLength(c.scenario.ops.length);

    await pool(
      Array.from({ length: steps }, (_, i) => i + 1),
      6,
      async (at) => {
        const dir = path.join(tempDir(), `at-${at}`);
        await new NodeFileSystem(tempDir()).mkdirp(dir);
        seed(dir, c.scenario);
        const run = await runChild({ ...base, dir, at });
        const context = `${label(c)}, killed at step ${at}`;
        expect(run.signal, `${context}: ${run.stderr}`).toBe('SIGKILL');

        const model = new Model(c.scenario);
        const acked = run.acks.length;
        // JSON cannot carry undefined, so a null result is compared as undefined. `model.apply`
        // also moves the model forward, so this must go through the operations in order.
        for (let i = 0; i < acked; i++) expect(run.acks[i] ?? undefined, context).toEqual(model.apply(c.scenario.ops[i]));
        // The first operation without an ack was under way when the process died: with 3
        // operations and 1 ack that is `ops[1]`, which may be in the file in part, whole or not at
        // all. If all were acknowledged, only the final state will do.
        const allowed = acked < c.scenario.ops.length ? model.partialStates(c.scenario.ops[acked]) : [model.records];
        await expectRecovered(dir, allowed.map(Model.list), context);
      },
    );
  }, 120_000);
});
