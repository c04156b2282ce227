/**
 * The package download flow: the progress dialog up while a package downloads into the temporary
 * directory, then the file handed to the file opener.
 */
import { DownloadError, type HttpPort, type Platform } from '../platform/port';
import { startWithoutWaiting } from '../utils/startwithoutwaiting';
import { type LauncherEvent, recordEvent } from './eventlog';

export const WAIT_MESSAGE = 'Aguarde...';
export const ERROR_MESSAGE = 'Ocorreu um erro!';
/** Message prefix of a curated package download. */
export const TILE_PREFIX = 'Baixando... ';
/** Message prefix of the launcher's own update. */
export const UPDATE_PREFIX = 'Baixando Atualização... ';

/**
 * What the flow needs of the progress dialog: one run's view of it. The app has one dialog,
 * shared by every run; it shows the run set up or shown last.
 */
export interface DownloadDialog<P> {
  /** Sets the dialog up for this run with `message`; the picture it holds stays. */
  prepare(message: string): void;
  /** Opens the dialog on this run; resolves once it counts as showing. */
  show(): Promise<void>;
  /** New message, and a new picture when one is given; on screen only while it shows this run. */
  update(message: string, picture?: P): void;
  /** Closes the dialog when it is open on this run. */
  hide(): void;
}

/** The component that started a run. */
export interface DownloadStarter {
  /** The component's lifetime: once it has left the screen, its redraws are skipped. */
  signal: AbortSignal;
  /** Redraws the component; with a text, stores it as the last progress first. */
  redraw(progress?: string): void;
}

export interface DownloadRun<P> {
  port: Pick<Platform, 'temporaryDirectory' | 'openFile'>;
  client: Pick<HttpPort, 'download'>;
  dialog: DownloadDialog<P>;
  starter: DownloadStarter;
  source: string;
  /** File name inside the temporary directory, or inside `targetFolder` there. */
  targetName: string;
  /** A folder of the temporary directory of this variant's own (one path component). */
  targetFolder?: string;
  prefix: string;
  /** Makes the picture shown beside each progress message. */
  picture: () => P;
  /** The digest the file must have (its record's), or that the record's was no digest. */
  digest?: { sha256?: string | undefined; malformed?: boolean };
}

/**
 * `opened`: downloaded and handed to the file opener. `failed`: the dialog shows the error.
 * `refused`: ended before any dialog (unsafe name, no temporary directory). `running`: the same
 * target is already downloading; its dialog was shown again.
 */
export type DownloadOutcome = 'opened' | 'failed' | 'refused' | 'running';

/** A single path component: no separators, no NUL, not "." or "..". */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Received of total as a whole percentage, halves rounded up, followed by " %". */
export function percentText(received: number, total: number): string {
  return `${Math.floor((received / total) * 100 + 0.5)} %`;
}

const BYTES_PER_MB = 1_000_000;

/** The progress text: a percentage, or the megabytes received when the total is unknown or 0. */
export function progressText(received: number, total: number): string {
  if (total > 0) return percentText(received, total);
  return `${(received / BYTES_PER_MB).toFixed(1).replace('.', ',')} MB`;
}

/**
 * The progress texts of one run, report by report: a percentage never lower than one shown before
 * (a try that starts the file over, or a lying length, does not take it back), at most 99 % until
 * every announced byte is in, and once a percentage was shown, no megabytes after it.
 */
export function runProgress(): (received: number, total: number) => string {
  let percent = -1;
  let bytes = 0;
  return (received, total) => {
    if (total > 0) {
      const now = received >= total ? 100 : Math.min(99, Math.floor((received / total) * 100 + 0.5));
      percent = Math.max(percent, now);
    }
    if (percent >= 0) return `${percent} %`;
    bytes = Math.max(bytes, received);
    return progressText(bytes, total);
  };
}

// Runs by target path inside the temporary directory.
const running = new Map<string, { outcome: Promise<DownloadOutcome>; dialog: DownloadDialog<unknown> }>();

/** Whether a run is downloading into `path` (below the temporary directory) now. */
export function isDownloading(path: string): boolean {
  return running.has(path);
}

/**
 * Downloads `source` into the temporary directory under `targetName` with the progress dialog up,
 * then hands the file to the file opener. Never rejects: failures end in the dialog's error.
 */
export function runPackageDownload<P>(run: DownloadRun<P>): Promise<DownloadOutcome> {
  const { targetFolder } = run;
  if (!isSafeFileName(run.targetName)) return Promise.resolve('refused');
  if (targetFolder !== undefined && !isSafeFileName(targetFolder)) return Promise.resolve('refused');
  const relative = targetFolder === undefined ? run.targetName : `${targetFolder}/${run.targetName}`;
  const earlier = running.get(relative);
  if (earlier) {
    // The run under way is shown again, with its own last message.
    earlier.dialog.show().catch(() => {});
    return Promise.resolve('running');
  }
  const outcome = execute(run, relative).finally(() => running.delete(relative));
  running.set(relative, { outcome, dialog: run.dialog });
  return outcome;
}

async function execute<P>(run: DownloadRun<P>, relative: string): Promise<DownloadOutcome> {
  const { dialog, starter } = run;
  let directory: string;
  try {
    directory = await run.port.temporaryDirectory();
  } catch {
    return 'refused';
  }
  const target = `${directory.replace(/\/+$/, '')}/${relative}`;

  dialog.prepare(WAIT_MESSAGE);
  let downloaded = false;
  try {
    try {
      await dialog.show();
    } catch {
      // A dialog that could not be shown counts as closed; the download still runs.
    }
    let last: string | undefined;
    const progress = runProgress();
    if (run.digest?.malformed) recordEvent({ kind: 'digest', file: relative });
    const sha256 = run.digest?.sha256;
    await run.client.download(
      run.source,
      target,
      (received, total) => {
        const text = progress(received, total);
        // Most chunks leave the text unchanged; redrawing for them only costs time.
        if (text === last) return;
        last = text;
        if (!starter.signal.aborted) starter.redraw(text);
        dialog.update(run.prefix + text, run.picture());
      },
      sha256 === undefined ? {} : { sha256 },
    );
    downloaded = true;
  } catch (error) {
    dialog.update(ERROR_MESSAGE);
    recordEvent(downloadFailure(run.source, error));
  }

  if (downloaded) dialog.hide();
  if (!starter.signal.aborted) starter.redraw();
  if (!downloaded) return 'failed';
  recordEvent({ kind: 'install', file: relative });
  startWithoutWaiting(() => run.port.openFile(target));
  return 'opened';
}

/**
 * A failed download as the event log keeps it: its kind, the host and, for a refused answer, the
 * status, which every adapter ends its message with ("answer status 404").
 */
export function downloadFailure(source: string, error: unknown): LauncherEvent {
  const failure = error instanceof DownloadError ? error.kind : 'network';
  const status = /status (\d{3})$/.exec(failure === 'status' ? (error as Error).message : '')?.[1];
  let host = '';
  try {
    host = new URL(source).host;
  } catch {
    // Not an address: the event says so by its kind.
  }
  return { kind: 'download', failure, host, ...(status !== undefined && { status: Number(status) }) };
}
