import path from 'node:path';
import type { ServerConfig } from '../config';
import type { CatalogueRepository } from '../db/catalogue-repository';
import { ensureDemoLibrary, type DemoGenerateReport } from '../media/demo-library';
import { watchFolder, type FolderWatcher } from '../media/folder-watcher';
import { scanLibrary, type ScanReport } from '../media/library-scanner';
import type { LoudnessMeasurer } from '../media/loudness';
import type { CatalogueService } from './catalogue-service';

export interface LibraryStatus {
  state: 'idle' | 'preparing' | 'scanning' | 'ready' | 'failed';
  /** The folder being served: the configured music folder, or the generated demo library. */
  root: string | null;
  demo: boolean;
  lastScan: ScanReport | null;
  error: string | null;
  demoGeneration: DemoGenerateReport | null;
}

export interface RescanRequest {
  /** Every file checked; otherwise folders unchanged since the last scan are skipped. */
  full?: boolean;
  /** Folders known to have changed, checked file by file in a quick scan too. */
  folders?: readonly string[];
}

export interface LibraryManagerOptions {
  config: Pick<ServerConfig, 'musicDir' | 'dataDir' | 'demoCacheDir'> & Partial<Pick<ServerConfig, 'watchMusic' | 'fullCheckMinutes'>>;
  /** Quiet time after a change in the music folder before it is scanned again. */
  watchDebounceMs?: number;
  repo: CatalogueRepository;
  service: CatalogueService;
  /** Measures the loudness of stored files in the background; none when left out. */
  loudness?: LoudnessMeasurer;
  log?: (message: string) => void;
}

/** What the log says at the end of a scan: the counts, then the skipped files by reason. */
export function scanSummaryText(report: ScanReport): string {
  const head = `Scanned ${report.files} files in ${report.millis} ms: ${report.added} added, ${report.updated} changed, ${report.removed} removed, ${report.skipped.length} skipped`;
  if (report.skipped.length === 0) return head;
  const shown = report.skipped.slice(0, 50).map((s) => `\n  skipped ${s.path}: ${s.reason}`).join('');
  const more = report.skipped.length > 50 ? `\n  ...and ${report.skipped.length - 50} more (see /api/catalogue/status on this machine)` : '';
  return head + shown + more;
}

/** Skipped files counted by reason, with nothing that names a file. */
export function skippedByReason(report: ScanReport): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const s of report.skipped) {
    // Reasons may quote a system error, which can name a path: only the kind of reason is kept.
    const kind = s.reason.split(/: |\s\(/)[0]!;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/**
 * Runs scans in the background, one at a time: requests are answered from what the last scan
 * stored while the next one runs.
 */
export function createLibraryManager(options: LibraryManagerOptions) {
  const { config, repo, service } = options;
  const status: LibraryStatus = { state: 'idle', root: null, demo: !config.musicDir, lastScan: null, error: null, demoGeneration: null };
  let running: Promise<LibraryStatus> | null = null;
  let first: Promise<LibraryStatus> | null = null;
  let again = false;
  let stopping = false;
  let watcher: FolderWatcher | null = null;

  // Only a folder of the owner's own music changes; the demo library never does.
  const startWatching = () => {
    if (watcher || stopping || !config.musicDir || !config.watchMusic) return;
    watcher = watchFolder({
      root: config.musicDir,
      debounceMs: options.watchDebounceMs,
      fullCheckMs: (config.fullCheckMinutes ?? 0) * 60_000,
      // Change notices ask for a quick scan, with the folders they came from checked file by file
      // (a file rewritten in place leaves its folder's time alone); the periodic check is full.
      onChange: (why, folders) => void rescan(why === 'full-check' ? { full: true } : { folders }),
      log: options.log,
    });
  };

  const resolveRoot = async () => {
    if (config.musicDir) return config.musicDir;
    status.state = 'preparing';
    return ensureDemoLibrary(config.demoCacheDir, (report) => {
      status.demoGeneration = report;
      options.log?.(`Generated the demo library: ${report.tracks} songs in ${report.millis} ms`);
    });
  };

  // Without full checks to follow, the start-up scan checks every file: nothing watched the folder
  // while the server was down.
  const quickAtStart = Boolean(config.watchMusic) && (config.fullCheckMinutes ?? 0) > 0;
  let wanted: RescanRequest | null = null;

  const scanOnce = async (request: RescanRequest): Promise<LibraryStatus> => {
    try {
      const root = await resolveRoot();
      if (stopping) return status;
      status.root = root;
      status.state = 'scanning';
      // Searches made while the scan runs use the stored library's word list, built beside the scan
      // a slice at a time, so that no request waits for it; until it is built, the list the last
      // build left.
      if (!service.prepared()) void service.prepareInBackground();
      const loudness = options.loudness;
      // What is stored is measured, and its words become correctable, while the scan goes on.
      const onStored = () => {
        loudness?.wake();
        service.storedWhileScanning();
      };
      const report = await scanLibrary({
        repo,
        root,
        artworkDir: path.join(config.dataDir, 'artwork'),
        shouldStop: () => stopping,
        onStored,
        mode: request.full ? 'full' : 'quick',
        changedFolders: request.folders,
      });
      // Files stored by an earlier version, or left when a server stopped, are measured too.
      loudness?.wake();
      // The word list is rebuilt when the scan ends, not by the first search that needs it; the
      // previous one serves until then.
      if (report.added + report.updated + report.removed > 0) await service.prepareInBackground();
      else await service.settled();
      status.lastScan = report;
      status.state = 'ready';
      status.error = null;
      options.log?.(scanSummaryText(report));
    } catch (err) {
      status.state = 'failed';
      status.error = (err as Error).message || 'Scan failed';
      options.log?.(`Library scan failed: ${status.error}`);
    }
    return status;
  };

  // Requests made while a scan runs are joined into the next one: full if any asked for it.
  const rescan = (request: RescanRequest = { full: true }): Promise<LibraryStatus> => {
    wanted = { full: Boolean(wanted?.full || request.full), folders: [...(wanted?.folders ?? []), ...(request.folders ?? [])] };
    if (running) {
      again = true;
      return running.then(() => running ?? Promise.resolve(status));
    }
    const take = () => {
      const r = wanted ?? { full: true };
      wanted = null;
      return r;
    };
    running = (async () => {
      let result = await scanOnce(take());
      while (again && !stopping) {
        again = false;
        result = await scanOnce(take());
      }
      running = null;
      return result;
    })();
    return running;
  };

  return {
    status: (): LibraryStatus => ({ ...status }),
    /**
     * Starts a scan (or queues one after the running scan) and resolves when it is done: full
     * unless `{ full: false }` asks for the quick one, which skips folders unchanged since the last scan.
     */
    rescan,
    /** Resolves when the first scan has finished, starting it when nothing has. */
    ready(): Promise<LibraryStatus> {
      first ??= rescan({ full: !quickAtStart });
      return first;
    },
    /** Starts the first scan on a later turn, so a server that is starting listens first. */
    start(): void {
      setImmediate(() => {
        if (stopping) return;
        first ??= rescan({ full: !quickAtStart });
        void first.then(startWatching);
      });
    },
    /** Watches the music folder from now on (when it is the owner's and watching is on). */
    startWatching,
    /** Folders watched for changes (none before the first scan, or when watching is off). */
    watchedFolders: () => watcher?.watched() ?? 0,
    async stop(): Promise<void> {
      stopping = true;
      watcher?.close();
      watcher = null;
      await running?.catch(() => undefined);
      await options.loudness?.stop();
    },
  };
}

export type LibraryManager = ReturnType<typeof createLibraryManager>;
