// The download manager under random interleavings (fast-check's model-based commands):
// records created, run (twice on one record too), cancelled, paused, resumed, moved,
// discarded and cleaned up while the account scope switches and the manager restarts,
// against the real local HTTPS server (ranges, entity tags, throttled bodies) and real
// files. Operations are started without waiting for them, so they overlap; after every
// step, and more fully whenever everything has settled, the invariants are checked:
//   - at most one writer of a record's partial file at any time;
//   - a "completed" record's file is published and matches its digest byte for byte;
//   - every published file belongs to a completed record of its own scope;
//   - no record of one scope is visible in, or stored with, another;
//   - no partial file without a record that owns it.
// The seed is printed by the callers; the command sequence replays from it (the
// network's timing does not, so a replay exercises the same steps, not the same bytes).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import fc from 'fast-check';
import { FakeSecureStorage } from '../support/fake-secure-storage';
import { createTestFetch, startHttpsServer, type TestFetch, type TestHttpsServer } from '../support/https-server';
import { DownloadManager, type DownloadJob, type DownloadRecord } from '../../desktop/downloads/download-manager';
import { writeDownloadStream } from '../../desktop/downloads/download-stream';
import { HISTORY_RETENTION_MS } from '../../desktop/downloads/download-records';
import { nextDownloadTarget } from '../../desktop/downloads/files-names';
import { historyPath, readEncrypted } from '../../desktop/downloads/history-files';
import type { CheckpointRecord } from '../../desktop/downloads/job';
import { PARTIAL_FILE_PREFIX } from '../../desktop/downloads/publication';
import { finishPendingRelocation, relocateCheckpoint } from '../../desktop/downloads/relocation';

export interface DownloadModelOptions {
  readonly seed: number;
  readonly runs: number;
  readonly maxCommands: number;
}

export interface DownloadModelFigures {
  readonly seed: number;
  /**
   * The number asked for, not counted: a failing run ends the series early and this figure stays
   * the same.
   */
  readonly runs: number;
  readonly steps: number;
  readonly settles: number;
  /**
   * Added up at each settled check over the records of the scope then current, so one record can
   * count several times: two completed records seen by three checks add 6.
   */
  readonly completed: number;
  readonly faults: readonly string[];
  /** The commands of the first failing run, to read beside the seed. */
  readonly failingSequence: string | null;
  readonly millis: number;
}

const SCOPES = ['account-a', 'account-b'] as const;
type Scope = (typeof SCOPES)[number];
/**
 * The position in this list is the file number used throughout: in `Create`, in the route `/f<n>`,
 * and in `bodies` and `digests`. With 16 KiB chunks the sizes take 6, 13 and 20 chunks, which
 * leaves room for other commands to fall in the middle of a transfer.
 */
const SIZES = [96 * 1024, 200 * 1024, 320 * 1024];
const SETTLE_LIMIT_MS = 60_000;

interface ModelRecord {
  readonly id: string;
  readonly scope: Scope;
  readonly file: number;
  readonly name: string;
}

/**
 * What the commands believe should be true. `scope` is the scope last asked for, so it can run
 * ahead of the manager's `currentScope` until a started switch has finished.
 */
interface Model {
  scope: Scope;
  records: ModelRecord[];
  /** Records a discard was asked for: their published files stay, without a record. */
  discarded: Set<string>;
  /** The last `updatedAt` seen of each record: one idle for 30 days leaves the history, its file stays. */
  lastSeen: Map<string, number>;
}

interface Files {
  readonly bodies: readonly Buffer[];
  readonly digests: readonly string[];
}

const sha = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** Deterministic bytes of a given size from a seed. */
function bytesOf(seed: number, index: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  // Each block is the SHA-256 of the one before, so the seed and the index alone fix the content.
  // `copy` stops at the end of `out`, so a size that is no multiple of 32 would also work.
  let block = createHash('sha256').update(`${seed}:${index}`).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/** One run's world: the manager over real folders, the operations in flight and the faults seen. */
class World {
  manager: DownloadManager;
  /**
   * Simulated time, moved only by `Tick` and `CleanUp`. The manager and the download stream both
   * read it through a closure, so a jump reaches operations already running.
   */
  clock = Date.UTC(2026, 0, 1);
  readonly pending = new Set<Promise<void>>();
  readonly faults: string[] = [];
  /**
   * Tasks now working on each record id, counted by `writer`.
   */
  readonly writers = new Map<string, number>();
  steps = 0;
  settles = 0;
  completed = 0;
  /**
   * Kept for the whole run and handed to every manager, so the one made by `Restart` can read the
   * histories its predecessor stored.
   */
  private readonly storage = new FakeSecureStorage();
  readonly historyDir: string;

  constructor(
    readonly root: string,
    readonly server: TestHttpsServer,
    readonly fetch: TestFetch,
    readonly files: Files,
  ) {
    this.historyDir = join(root, 'history');
    for (const scope of SCOPES) for (const dir of [this.dir(scope), this.movedDir(scope)]) fs.mkdirSync(dir, { recursive: true });
    // Comes last because `newManager` reads `historyDir`, which has to be set by then.
    this.manager = this.newManager();
  }

  dir(scope: Scope): string {
    return join(this.root, scope);
  }

  movedDir(scope: Scope): string {
    return join(this.root, `${scope}-moved`);
  }

  newManager(): DownloadManager {
    return new DownloadManager({ directory: this.historyDir, secureStorage: this.storage, openPath: () => Promise.resolve(''), showItemInFolder: () => undefined, now: () => this.clock, platform: 'linux' });
  }

  fault(text: string): void {
    // The checks repeat after every step, so the same breach would be reported many times. Each
    // text is kept once, which is why the texts carry no record ids or paths.
    if (!this.faults.includes(text)) this.faults.push(text);
  }

  /** Starts an operation without waiting; an error that is not the bridge's own is a fault. */
  start(label: string, operation: () => Promise<unknown>): void {
    // The operation is called at once, so its synchronous part has run before `start` returns.
    // `tracked` may be named inside its own `finally`, because that callback runs only later, when
    // the constant is set. The chain catches rejections, so `settle` can wait on it without
    // failing.
    const tracked: Promise<void> = operation()
      .then(() => undefined)
      .catch((error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        const classified = (error as { downloadFailure?: unknown } | null)?.downloadFailure !== undefined;
        // A string `code` or a `downloadFailure` marks a refusal that overlapping commands may
        // well provoke. Only the name or type of any other error is kept, not its message.
        if (typeof code !== 'string' && !classified) this.fault(`${label}: an error outside the bridge's codes (${error instanceof Error ? error.name : typeof error})`);
      })
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  /** Wraps a task's work so that two writers of one record are seen the moment they overlap. */
  writer<T>(id: string, work: (job: DownloadJob) => Promise<T>): (job: DownloadJob) => Promise<T> {
    return async (job) => {
      // There is no `await` between reading and storing the count, so two tasks cannot both read
      // 0. If the manager let a second run of a record begin during the first, it would get 2 here
      // and raise the fault.
      const count = (this.writers.get(id) ?? 0) + 1;
      this.writers.set(id, count);
      if (count > 1) this.fault('two writers of one partial file at once');
      try {
        return await work(job);
      } finally {
        // Done in `finally` so that a cancelled or failed transfer also leaves the count;
        // otherwise the next honest run would look like a second writer.
        this.writers.set(id, (this.writers.get(id) ?? 1) - 1);
      }
    };
  }

  async settle(): Promise<void> {
    // Real time, not `clock`: the simulated clock stands still while this loop waits.
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    while (this.pending.size > 0) {
      if (Date.now() > deadline) {
        this.fault('operations still running a minute after the last command');
        return;
      }
      // The one-second timer wakes the loop even when an operation hangs, so the deadline is
      // looked at. The set is read afresh on each round.
      await Promise.race([Promise.all([...this.pending]), new Promise((resolve) => setTimeout(resolve, 1_000))]);
    }
  }

  /**
   * Reads the encrypted history from disk and does not ask the manager, so it works for a scope
   * that is not current. A null text counts as an empty history.
   */
  async storedRecords(scope: Scope): Promise<DownloadRecord[]> {
    const text = await readEncrypted(this.storage, historyPath(this.historyDir, scope));
    return text === null ? [] : (JSON.parse(text) as DownloadRecord[]);
  }
}

/**
 * Turns an arbitrary number into one of the current scope's records by wrapping round: with three
 * records, ref 7 gives index 1. With none it returns undefined and the command does nothing, so
 * any generated sequence can run.
 */
const recordOf = (world: World, model: Model, ref: number): ModelRecord | undefined => {
  const mine = model.records.filter((record) => record.scope === model.scope);
  return mine.length === 0 ? undefined : mine[ref % mine.length];
};

/** The invariants that hold at every moment. */
function checkAlways(world: World, model: Model): void {
  for (const record of model.records) {
    let found: DownloadRecord | undefined;
    try {
      // A throw is taken to mean that the manager does not show this record now, as for one that
      // was discarded or belongs to the other scope. That is no fault at this point.
      found = world.manager.record(record.id);
    } catch {
      continue;
    }
    model.lastSeen.set(record.id, found.updatedAt);
    // Compared with the manager's own scope and not `model.scope`, which may already name the
    // target of a switch still under way.
    if (record.scope !== world.manager.currentScope) {
      world.fault('a record of one scope is visible under another');
      continue;
    }
    // Status and file are looked at without an `await` between them, so no manager code runs in
    // the meantime. A record must therefore not show "completed" before its file is in place.
    if (found.status === 'completed') {
      const path = found.targetPath;
      if (typeof path !== 'string' || !fs.existsSync(path)) world.fault('a "completed" record without its published file');
      else if (sha(fs.readFileSync(path)) !== world.files.digests[record.file]) world.fault('a published file that does not match its digest');
    }
  }
}

function ownedPaths(records: readonly DownloadRecord[]): Set<string> {
  const paths = new Set<string>();
  // A checkpoint can carry a relocation and a source still to be cleaned up, each with a path and
  // possibly further links of its own. All of them count as owned, or a partial file left half way
  // through a move would look orphaned.
  const walk = (entry: CheckpointRecord | null | undefined): void => {
    if (!entry) return;
    paths.add(entry.path);
    walk(entry.relocation);
    walk(entry.sourceToCleanup);
  };
  for (const record of records) {
    walk(record.checkpoint);
    for (const retained of record.retainedPartials ?? []) walk(retained);
  }
  return paths;
}

/** The invariants that hold once nothing is in flight, from what is on disk. */
async function checkSettled(world: World, model: Model): Promise<void> {
  // Expects that nothing is in flight and that the manager has reached `model.scope`; `Settle` and
  // `Restart` see to both. The disk is checked for both scopes, whichever one is current.
  world.settles += 1;
  const seen = new Map<string, Scope>();
  for (const scope of SCOPES) {
    const stored = await world.storedRecords(scope);
    for (const record of stored) {
      // Records of the other scope are hidden from `checkAlways`, so their stored time is picked
      // up here. The maximum keeps the time from moving backwards.
      model.lastSeen.set(record.id, Math.max(model.lastSeen.get(record.id) ?? 0, record.updatedAt));
      const other = seen.get(record.id);
      if (other !== undefined && other !== scope) world.fault('one record stored in the histories of two scopes');
      seen.set(record.id, scope);
      // Records whose creation was refused an answer are not in the model. They have no entry here
      // and only the comparison between the two histories covers them.
      const created = model.records.find((entry) => entry.id === record.id);
      if (created && created.scope !== scope) world.fault('a record stored in the history of another scope');
    }
    const byId = new Map(stored.map((record) => [record.id, record]));
    const owned = ownedPaths(stored);
    for (const dir of [world.dir(scope), world.movedDir(scope)]) {
      for (const name of fs.readdirSync(dir)) {
        const path = join(dir, name);
        if (name.startsWith(PARTIAL_FILE_PREFIX)) {
          // `owned` holds the paths of this scope's records only, so a partial file owned by a
          // record of the other scope is a fault in this folder too.
          if (!owned.has(path)) world.fault('a partial file without a record that owns it');
          continue;
        }
        // A published file is traced back by its name, which works because `Create` gives each
        // tracked record a different one. A name that no record has falls into the first fault
        // below.
        const created = model.records.find((entry) => entry.name === name);
        const record = created ? byId.get(created.id) : undefined;
        if (!created || created.scope !== scope) world.fault('a published file in a folder of another scope');
        else if (!record) {
          // Four `CleanUp` steps make 32 days, so a record untouched through them may have left
          // the history while its file stays. A record without a last time falls back to the
          // clock, giving 0 and no excuse.
          const retired = world.clock - (model.lastSeen.get(created.id) ?? world.clock) > HISTORY_RETENTION_MS;
          if (!model.discarded.has(created.id) && !retired) world.fault('a published file whose record is gone');
        } else if (record.status !== 'completed' || record.targetPath !== path) world.fault(`a published file whose record is "${record.status}"`);
        // Applies to files of discarded and retired records as well: they lose their record, but
        // their bytes must still be right.
        if (created && sha(fs.readFileSync(path)) !== world.files.digests[created.file]) world.fault('a published file that does not match its digest');
      }
    }
    // The loop above goes from files to records; this one goes from records to files, and so finds
    // a completed record whose file is missing or lies outside both folders.
    for (const record of stored) {
      if (record.status !== 'completed' || typeof record.targetPath !== 'string') continue;
      if (!fs.existsSync(record.targetPath)) world.fault('a "completed" record whose file is not there');
      // The slash makes the whole folder name count: without it, `account-a` would also match
      // paths in `account-a-moved`.
      if (![world.dir(scope), world.movedDir(scope)].some((dir) => (record.targetPath as string).startsWith(`${dir}/`))) world.fault("a file published into another scope's folder");
    }
  }
  for (const record of model.records) {
    if (record.scope !== model.scope) continue;
    try {
      if (world.manager.record(record.id).status === 'completed') world.completed += 1;
    } catch {
      // Discarded.
    }
  }
}

type Command = fc.AsyncCommand<Model, World>;

abstract class Step implements Command {
  /**
   * No command is ever skipped for the model's state; those that need a record cope with its
   * absence themselves.
   */
  check(): boolean {
    return true;
  }
  async run(model: Model, world: World): Promise<void> {
    world.steps += 1;
    await this.act(model, world);
    // Most commands only start their operation, so this check usually runs while transfers are
    // still in flight.
    checkAlways(world, model);
  }
  abstract act(model: Model, world: World): Promise<void>;
  abstract toString(): string;
}

class Create extends Step {
  constructor(readonly file: number) {
    super();
  }
  async act(model: Model, world: World): Promise<void> {
    // Numbered by the tracked records, so a refused creation leaves its name to be used again by
    // the next one.
    const name = `f${model.records.length}.bin`;
    // Taken from the manager before the `await`, since that is the scope it is working in when
    // `create` is called; `model.scope` may be ahead of it.
    const scope = world.manager.currentScope as Scope;
    // A record made while the scope switches is refused its answer: it stays untracked here.
    const id = await world.manager.create(name).catch(() => null);
    if (id !== null) model.records.push({ id, scope, file: this.file, name });
  }
  toString(): string {
    return `create(file ${this.file})`;
  }
}

function download(world: World, model: Model, record: ModelRecord): void {
  const { manager } = world;
  const url = world.server.url(`/f${record.file}`);
  const digest = world.files.digests[record.file];
  world.start('run', () =>
    manager.run(
      record.name,
      world.writer(record.id, async (job) => {
        await finishPendingRelocation(job, record.name);
        // Read after the pending relocation is finished, so that checkpoint and target are those
        // it left. A record with a checkpoint goes on at its old target; any other gets a new name
        // in its scope's main folder.
        const held = manager.record(job.id);
        const target = held.checkpoint && typeof held.targetPath === 'string' ? held.targetPath : await nextDownloadTarget(world.dir(record.scope), record.name);
        await job.target(target);
        return writeDownloadStream(url, target, job, digest, { fetch: world.fetch, now: () => world.clock });
      }),
      record.id,
    ),
  );
}

class Run extends Step {
  constructor(
    readonly ref: number,
    readonly twice: boolean,
  ) {
    super();
  }
  act(model: Model, world: World): Promise<void> {
    const record = recordOf(world, model, this.ref);
    if (record) {
      download(world, model, record);
      // Started with nothing awaited after the first, so both runs ask for the same record
      // together. This is the direct trial of the one-writer rule.
      if (this.twice) download(world, model, record);
    }
    return Promise.resolve();
  }
  toString(): string {
    return `run(${this.ref}${this.twice ? ', twice' : ''})`;
  }
}

class OnRecord extends Step {
  constructor(
    readonly ref: number,
    readonly operation: 'cancel' | 'pause' | 'prepareResume' | 'discard',
  ) {
    super();
  }
  act(model: Model, world: World): Promise<void> {
    const record = recordOf(world, model, this.ref);
    if (record) {
      const { manager } = world;
      // Noted before the discard starts, because it may finish at any later moment and leave a
      // published file without a record. The mark stays even if the discard is refused.
      if (this.operation === 'discard') model.discarded.add(record.id);
      world.start(this.operation, () => manager[this.operation](record.id));
    }
    return Promise.resolve();
  }
  toString(): string {
    return `${this.operation}(${this.ref})`;
  }
}

class Relocate extends Step {
  constructor(
    readonly ref: number,
    readonly restart: boolean,
  ) {
    super();
  }
  act(model: Model, world: World): Promise<void> {
    const record = recordOf(world, model, this.ref);
    if (record) {
      const { manager } = world;
      const directory = world.movedDir(record.scope);
      // As the relocate row does it: pause a running transfer, prepare a cancelled one, then move.
      world.start('relocate', async () => {
        if (manager.isTransferRunning(record.id)) await manager.pause(record.id);
        if (manager.record(record.id).status === 'cancelled') await manager.prepareResume(record.id);
        // The move goes through `writer` as well, so a relocation that overlaps a transfer of the
        // same record is caught as a second writer. If the record vanishes between these steps,
        // the error ends in the `catch` of `start`.
        await manager.run(record.name, world.writer(record.id, (job) => relocateCheckpoint(job, directory, record.name, { restart: this.restart })), record.id, 'paused');
      });
    }
    return Promise.resolve();
  }
  toString(): string {
    return `relocate(${this.ref}${this.restart ? ', restart' : ''})`;
  }
}

class SwitchScope extends Step {
  constructor(readonly scope: Scope) {
    super();
  }
  act(model: Model, world: World): Promise<void> {
    const { manager } = world;
    // Records created from now on belong to the new scope; the switch itself runs on.
    model.scope = this.scope;
    world.start('setScope', () => manager.setScope(this.scope));
    return Promise.resolve();
  }
  toString(): string {
    return `setScope(${this.scope})`;
  }
}

class Tick extends Step {
  constructor(readonly seconds: number) {
    super();
  }
  async act(_model: Model, world: World): Promise<void> {
    // Moves the manager's clock (a checkpoint follows 5 s), and lets the transfers go on a little.
    world.clock += this.seconds * 1000;
    // Moving the clock lets nothing run by itself. This short real wait hands the event loop to
    // the transfers, whose server sends a chunk about every millisecond.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  toString(): string {
    return `tick(${this.seconds} s)`;
  }
}

class CleanUp extends Step {
  async act(_model: Model, world: World): Promise<void> {
    // Transfers in flight see the jump too, as they read the same clock.
    world.clock += 8 * 24 * 60 * 60 * 1000;
    const { manager } = world;
    world.start('cleanupPartials', () => manager.cleanupPartials());
    await Promise.resolve();
  }
  toString(): string {
    return 'cleanup(after 8 days)';
  }
}

class Settle extends Step {
  async act(model: Model, world: World): Promise<void> {
    await world.settle();
    // Awaited so that manager and model agree before the check: an earlier switch may have been
    // refused or overtaken by another.
    await world.manager.setScope(model.scope);
    await checkSettled(world, model);
  }
  toString(): string {
    return 'settle';
  }
}

class Restart extends Step {
  async act(model: Model, world: World): Promise<void> {
    // An orderly restart: everything in flight ends before the old manager is disposed of, so two
    // managers never work on the same folders. The new one has only the stored history to go by,
    // and the check then shows whether that was enough.
    await world.settle();
    await world.manager.setScope(model.scope);
    world.manager.dispose();
    world.manager = world.newManager();
    await world.manager.setScope(model.scope);
    await checkSettled(world, model);
  }
  toString(): string {
    return 'restart';
  }
}

function commands(): fc.Arbitrary<Command>[] {
  // Numbers from 0 to 20, which `recordOf` wraps to the records there are.
  const ref = fc.nat(20);
  const create = fc.integer({ min: 0, max: SIZES.length - 1 }).map((file) => new Create(file));
  const run = fc.tuple(ref, fc.boolean()).map(([r, twice]) => new Run(r, twice));
  // Creations and runs come more often, so that most steps find transfers to interfere with.
  return [
    create,
    create,
    run,
    run,
    run,
    fc.tuple(ref, fc.constantFrom('cancel' as const, 'pause' as const, 'prepareResume' as const, 'discard' as const)).map(([r, op]) => new OnRecord(r, op)),
    fc.tuple(ref, fc.boolean()).map(([r, restart]) => new Relocate(r, restart)),
    fc.constantFrom(...SCOPES).map((scope) => new SwitchScope(scope)),
    fc.integer({ min: 1, max: 7 }).map((seconds) => new Tick(seconds)),
    fc.constant(new CleanUp()),
    fc.constant(new Settle()),
    fc.constant(new Restart()),
  ];
}

export async function runDownloadModel(options: DownloadModelOptions): Promise<DownloadModelFigures> {
  const started = Date.now();
  const server = await startHttpsServer();
  // Both timeouts lie far below `SETTLE_LIMIT_MS`, so a stalled response fails as an ordinary
  // error before `settle` gives up.
  const fetcher = createTestFetch({ bodyTimeout: 10_000, headersTimeout: 10_000 });
  const bodies = SIZES.map((size, index) => bytesOf(options.seed, index, size));
  const files: Files = { bodies, digests: bodies.map(sha) };
  bodies.forEach((body, index) => server.route(`/f${index}`, { body, etag: `"f${index}-${options.seed}"`, ranges: true, throttle: { chunkBytes: 16 * 1024, everyMs: 1 } }));
  const totals = { steps: 0, settles: 0, completed: 0 };
  const faults: string[] = [];
  let failingSequence: string | null = null;
  try {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands(), { maxCommands: options.maxCommands, size: 'max' }), async (sequence) => {
        // Every run gets its own folder, so no file or history of an earlier sequence can disturb
        // its checks.
        const root = fs.mkdtempSync(join(tmpdir(), 'download-model-'));
        const world = new World(root, server, fetcher, files);
        const model: Model = { scope: SCOPES[0], records: [], discarded: new Set(), lastSeen: new Map() };
        try {
          await world.manager.setScope(model.scope);
          // The added `Settle` gives even a sequence without one a full check at its end. The
          // short test relies on this when it expects at least as many settled checks as runs.
          await fc.asyncModelRun(() => ({ model, real: world }), [...sequence, new Settle()]);
        } finally {
          // Waits first, so that no operation still writes into the folder removed below, and so
          // that a fault raised this late is in the list before it is read.
          await world.settle();
          world.manager.dispose();
          totals.steps += world.steps;
          totals.settles += world.settles;
          totals.completed += world.completed;
          fs.rmSync(root, { recursive: true, force: true });
        }
        for (const fault of world.faults) if (!faults.includes(fault)) faults.push(fault);
        if (world.faults.length > 0) {
          // Only the first failing run is kept, and `endOnFailure` stops fast-check from shrinking
          // it, so this is the sequence as generated, without the added `Settle`.
          failingSequence ??= [...sequence].map((command) => command.toString()).join(', ');
          throw new Error(`${world.faults.join('; ')} in ${basename(root)}`);
        }
      }),
      { seed: options.seed, numRuns: options.runs, endOnFailure: true },
    );
  } catch (error) {
    // When faults were collected, the error only repeats them. Otherwise a step itself threw, and
    // the first line of fast-check's long message is enough to name it.
    if (faults.length === 0) faults.push(`the model failed: ${error instanceof Error ? error.message.split('\n')[0] : 'unknown'}`);
  } finally {
    // The client is torn down before the server it is connected to.
    await fetcher.destroy();
    await server.close();
  }
  return { seed: options.seed, runs: options.runs, ...totals, faults, failingSequence, millis: Date.now() - started };
}
