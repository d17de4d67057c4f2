/*
 * Drives unsent recordings through their life against a local HTTP peer: sent, retried, stopped,
 * discarded, and recovered at the next start. Storage, repositories and sender are real; the clock
 * and timers are turned by hand, so waits of minutes pass at once. A first group checks what each
 * kind of reply leaves in the store, how waits grow and that sends never overlap. A second builds
 * a folder as a stopped app would leave it, then loads the modules anew over it and runs recovery.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshRuntime, refusedUrl, startPeer, type Peer, type PeerReply } from '../../platform/http/testing';
import { deferred } from '../../platform/testing/deferred';

/**
 * Its text is not empty, so `getTranscript` stores a record instead of failing with
 * `EMPTY_TRANSCRIPT`.
 */
const HEARD: PeerReply = { body: { result: { transcription: [{ channel: 0, text: 'ሰላም' }], transcription_id: 4 } } };

let peer: Peer | undefined;
// The unreachable cases start no peer, hence the `?.`; clearing the variable keeps a later test
// without a peer from closing the old one twice.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/** A clock and a timer the test moves by hand. */
function manualTime() {
  // Repository and sender read this same clock, so a stored `nextTryAt` and a timer's due time can
  // be compared.
  let now = 1_000_000;
  const timers: Array<{ work: () => void; at: number; ms: number; cancelled: boolean }> = [];
  return {
    now: () => now,
    schedule: (work: () => void, ms: number) => {
      const timer = { work, at: now + ms, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    /** The waits asked for, of the timers still set. */
    pending: () => timers.filter((t) => !t.cancelled).map((t) => t.ms),
    /** Moves to the next timer and runs it. */
    next() {
      // Earliest due first, whatever order they were set in. At least one timer must be set, or
      // this throws.
      const timer = timers.filter((t) => !t.cancelled).sort((a, b) => a.at - b.at)[0];
      // Marked as used before it runs, so `pending` afterwards shows only timers that are still to
      // come.
      timer.cancelled = true;
      // The clock jumps to the due time before the work runs, so a `nextTryAt` set for that moment
      // has been reached.
      now = timer.at;
      timer.work();
    },
  };
}

/** The real store, repository and sender over a fresh documents folder, talking to `url`. */
async function sending(url: string | undefined) {
  const runtime = await freshRuntime(url);
  // Imported after `freshRuntime` has finished; imports at the top of the file would load these
  // modules before any runtime was set up.
  const { UnsentRepository, RETRY_DELAYS_MS } = await import('./unsentRepository');
  const { PendingDeletions } = await import('./pendingDeletions');
  const { UnsentSender } = await import('./unsentSender');
  const { TranscriptionRepository } = await import('./transcriptionRepository');
  const { TranscriptionProvider } = await import('../dataProvider/transcriptionProvider');
  const { DatabaseService, UnsentService } = await import('../../config/db_helper');
  const time = manualTime();
  // The undo time runs on the manual timer too, so a discard stays pending until a test moves
  // time.
  const unsent = new UnsentRepository(new PendingDeletions(time.schedule), time.now);
  const transcriptions = new TranscriptionRepository(new TranscriptionProvider(), unsent);
  const sender = new UnsentSender(
    unsent,
    (entry) => transcriptions.getTranscript(entry.audioPath, entry.language, entry.duration),
    time.schedule,
    time.now,
  );
  const recordings = path.join(runtime.documents, 'recordings');
  await mkdir(recordings, { recursive: true });
  return {
    ...runtime,
    unsent,
    sender,
    time,
    RETRY_DELAYS_MS,
    recordings,
    store: new UnsentService(),
    records: () => new DatabaseService().getAll(),
    /** An unsent recording that has waited once already. */
    async waiting(n: number) {
      const file = path.join(recordings, `${n}.m4a`);
      await writeFile(file, randomBytes(256));
      const key = await unsent.add({ audioPath: file, language: 'am' });
      // Due at once, and `tries` starts at 1 so that a test can tell a count that was reset from
      // one that went on.
      await unsent.update(key, { status: 'waiting', tries: 1, nextTryAt: time.now() });
      return { key, file };
    },
  };
}

describe('sending unsent recordings', () => {
  it.each<[string, string | 'stored', PeerReply | 'unreachable']>([
    ['the server cannot be reached', 'waiting', 'unreachable'],
    ['the server is busy (503)', 'waiting', { status: 503, reason: 'Engine Busy' }],
    ['the server refuses the audio (422)', 'refused', { status: 422, reason: 'Audio could not be decoded' }],
    ['the server transcribes it', 'stored', HEARD],
  ])('when %s the entry is %s', async (_case, outcome, reply) => {
    // Assigned to the shared `peer` inside the expression, so that `afterEach` closes it even when
    // the test fails.
    const url = reply === 'unreachable' ? await refusedUrl() : (peer = await startPeer(() => reply)).url;
    const t = await sending(url);
    const { key, file } = await t.waiting(1);
    await t.sender.sendNow(key);
    await t.sender.settled();
    const entries = await t.unsent.refresh();
    if (outcome === 'stored') {
      expect(entries).toEqual([]);
      // The record points at the original file, not at the copy that `keepCopy` makes.
      expect((await t.records()).map((r) => r.audioDir)).toEqual([file]);
      expect(t.time.pending()).toEqual([]);
      return;
    }
    // The entry began with `tries` 1 and `failed` adds one, so 1 here means the count was 0 when
    // the send failed; without the reset it would be 2.
    expect(entries).toMatchObject([{ key, status: outcome, tries: 1 }]);
    expect(await t.records()).toEqual([]);
    // a manual send starts the count again; only a temporary failure sets the next try
    expect(t.time.pending()).toEqual(outcome === 'waiting' ? [t.RETRY_DELAYS_MS[0]] : []);
    expect(entries[0].lastError).toBe(reply === 'unreachable' ? 'The server could not be reached' : (reply as PeerReply).reason);
  });

  it('waits longer after each failure, until the network returns; a stopped recording is not tried', async () => {
    const t = await sending(await refusedUrl());
    const { key } = await t.waiting(1);
    await t.sender.sendNow(key);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      await t.sender.settled();
      // Spreading all pending waits also catches a doubled timer: two at once would make the list
      // longer than the four expected.
      waits.push(...t.time.pending());
      t.time.next();
    }
    // The fourth `next` started a fifth send, which must end before the count is read.
    await t.sender.settled();
    // Failures 1 to 4 give 5, 15, 60 and 300 seconds.
    expect(waits).toEqual(t.RETRY_DELAYS_MS.slice(0, 4));
    expect((await t.unsent.refresh())[0].tries).toBe(5);

    await t.sender.stop(key);
    expect(t.time.pending()).toEqual([]);
    t.sender.tryAll();
    await t.sender.settled();
    // `tries` still at 5 shows that no send went out, as another failure would have made it 6.
    expect(await t.unsent.refresh()).toMatchObject([{ status: 'stopped', tries: 5 }]);
  });

  it('sends one at a time, also when the network returns during a pass, and each only once', async () => {
    // Each request is held at its own gate until the test answers it, so an overlapping send would
    // show as `open` reaching 2.
    const gates: Array<ReturnType<typeof deferred<PeerReply>>> = [];
    let open = 0;
    let most = 0;
    peer = await startPeer(async () => {
      open++;
      most = Math.max(most, open);
      const gate = deferred<PeerReply>();
      gates.push(gate);
      const reply = await gate.promise;
      open--;
      return reply;
    });
    const t = await sending(peer.url);
    for (const n of [1, 2, 3]) await t.waiting(n);
    t.sender.tryAll();
    for (let answered = 0; answered < 3; answered++) {
      // Waits until the request has arrived, so that the `tryAll` below really falls in the middle
      // of a send.
      await expect.poll(() => gates.length).toBe(answered + 1);
      // the network "returns" while a send is out: no second send starts beside it
      t.sender.tryAll();
      gates[answered].resolve(HEARD);
    }
    await t.sender.settled();
    expect(most).toBe(1);
    // Four calls of `tryAll` for three recordings still make three requests.
    expect(peer.requests).toHaveLength(3);
    expect((await t.records()).map((r) => path.basename(r.audioDir))).toEqual(['1.m4a', '2.m4a', '3.m4a']);
    expect(await t.unsent.refresh()).toEqual([]);
  });
});

describe('the unsent store at start', () => {
  it('keeps what was recorded when the app stopped, drops what is stored or empty, and carries out stored deletions', async () => {
    peer = await startPeer(() => HEARD);
    const t = await sending(peer.url);
    const { DatabaseService } = await import('../../config/db_helper');
    const { RecordingsRepository } = await import('./recordingsRepository');
    const file = (n: number) => path.join(t.recordings, `${n}.m4a`);
    // File 2 is empty, which leads `recover` to drop its entry and file; the others hold bytes and
    // differ only in what the store says of them.
    for (const n of [1, 2, 3, 4, 5, 6]) await writeFile(file(n), n === 2 ? '' : randomBytes(128));
    const cutOff = await t.unsent.add({ audioPath: file(1), language: 'am', recording: true });
    await t.unsent.add({ audioPath: file(2), language: 'am', recording: true });
    await t.unsent.add({ audioPath: file(3), language: 'or' });
    const discarded = await t.unsent.add({ audioPath: file(4), language: 'or' });
    const db = new DatabaseService();
    await db.insert({ audioDir: file(5), transcript: 'ሰላም', language: 'am', apiKey: 1 });
    // An entry beside a finished record: the state left when the app stops after the insert but
    // before `sent` has removed the entry.
    await t.unsent.add({ audioPath: file(5), language: 'am' });
    const deletedRecord = await db.insert({ audioDir: file(6), transcript: 'ደህና', language: 'am', apiKey: 2 });
    // the app stops within the undo time of these
    new RecordingsRepository().deleteLater([deletedRecord]);
    t.unsent.discardLater([discarded]);
    // `discardLater` does not wait for its deletion to be stored, so the test must, before it
    // plays the next start.
    await expect.poll(async () => (await t.store.deletions()).length).toBe(2);

    // the next start, with a fresh module graph over the same files
    const next = await nextStart(t.documents, peer.url);
    await next.unsent.recover();
    // Follows `recover`, which has by then settled which entries remain; `deleted` is awaited so
    // that the folder listing below is final.
    const { deleted } = await next.recordings.beginAudioSweep();
    await deleted;
    const entries = await next.unsent.refresh();
    expect(entries.map((e) => [path.basename(e.audioPath), e.recording ?? false])).toEqual([
      ['1.m4a', false],
      ['3.m4a', false],
    ]);
    // The cut-off recording keeps its key: `recover` updates the entry in place rather than adding
    // a new one.
    expect(entries[0].key).toBe(cutOff);
    expect((await next.records()).map((r) => path.basename(r.audioDir))).toEqual(['5.m4a']);
    // File 5 stays although its entry went, because the record still needs the audio.
    expect((await readdir(t.recordings)).sort()).toEqual(['1.m4a', '3.m4a', '5.m4a']);
    expect(await next.deletions()).toEqual([]);
  });

  it("a discarded recording's job is cancelled on the server without the start waiting for its answer", async () => {
    const never = deferred<PeerReply>();
    // Only the DELETE hangs. If `discard` awaited `cancelJob`, `recover` below would never return
    // and the test would time out.
    peer = await startPeer((request) => (request.method === 'DELETE' ? never.promise : HEARD));
    const t = await sending(peer.url);
    const file = path.join(t.recordings, '1.m4a');
    await writeFile(file, randomBytes(128));
    const key = await t.unsent.add({ audioPath: file, language: 'am' });
    // `base` must be the peer's address, since the cancel goes to the server kept with the job.
    await t.unsent.update(key, { status: 'waiting', job: { base: peer.url, id: 'job-1', lastEventId: 4, decoded: 0.5, text: 'ሰላም' } });
    t.unsent.discardLater([key]);
    await expect.poll(async () => (await t.store.deletions()).length).toBe(1);

    // the server takes the DELETE and never answers; the start goes on all the same
    const next = await nextStart(t.documents, peer.url);
    await next.unsent.recover();
    expect(await next.unsent.refresh()).toEqual([]);
    expect(await readdir(t.recordings)).toEqual([]);
    expect(await next.deletions()).toEqual([]);
    // Polled because nothing awaits the cancel: the request may reach the peer after `recover` has
    // returned.
    await expect.poll(() => peer!.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/transcription/jobs/job-1']);
    // Lets the held request end before `afterEach` closes the peer.
    never.resolve({ status: 204 });
  });
});

/** A new module graph over an existing documents folder: what the app sees when it starts again. */
async function nextStart(documents: string, url: string) {
  // Empties the module cache, so the imports below build new singletons with no memory of pending
  // discards; only what is on disk carries over.
  vi.resetModules();
  const fs = await import('../../platform/fs');
  const { NodeFileSystem } = await import('../../platform/fs/node');
  const env = await import('../../platform/env');
  // The new modules know neither the address nor the file system, so both are set before the
  // repositories are made.
  env.loadEnvText(`API_URL=${url}`);
  fs.registerFileSystem(new NodeFileSystem(documents));
  const { unsentRepository } = await import('./unsentRepository');
  const { recordingsRepository } = await import('./recordingsRepository');
  const { DatabaseService, UnsentService } = await import('../../config/db_helper');
  return {
    unsent: unsentRepository(),
    recordings: recordingsRepository(),
    records: () => new DatabaseService().getAll(),
    deletions: () => new UnsentService().deletions(),
  };
}
