/**
 * The download cases every implementation runs: the node adapter, the simulated box's worker and
 * main thread, and the native core on the JVM. Each case is what the test host answers, try by
 * try, the requests it should see (what each asked for) and the outcome: the file then in place,
 * or the failure (the earlier file intact and no partial file left).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DownloadFailure } from '../port';
import { asPackage } from './packagebytes';

export const CASE_FILE_LENGTH = 65_536;
/** Where a first answer breaks off. */
export const CUT = 32_768;
/** The limits every runner downloads with: the stall case waits this long, the cap case passes it. */
export const CASE_LIMITS = {
  stallMs: 1_500,
  maxBytes: 1 << 20,
  retries: 3,
  retryPauseMs: 1,
  syncBytes: 16_384,
  syncMs: 0,
} as const;

/** Two versions of one package, differing in every byte but their frame. */
export type Version = 'A' | 'B';

export function versionBytes(version: Version): Uint8Array {
  const seed = version === 'A' ? 3 : 101;
  return asPackage(Uint8Array.from({ length: CASE_FILE_LENGTH }, (_, i) => (i * 7 + seed) % 251));
}

export interface CaseAnswer {
  status: number;
  headers?: Record<string, string>;
  /** Bytes `from` to `to` (end excluded) of a version, then `extra` more; none: an empty body. */
  body?: { of: Version; from?: number; to?: number; extra?: number };
  /** False: no Content-Length (the connection closes at the end); else the body's own length. */
  length?: false;
  /** The body sent gzip-encoded (with no Content-Length); a cut or stall comes halfway through it. */
  gzip?: true;
  /** Sends this many bytes of the body, then breaks off once the client reports holding them. */
  cut?: number;
  /** Sends this many bytes of the body, then nothing. */
  stall?: number;
}

export type CaseOutcome = { file: Version } | { failure: DownloadFailure };

export interface DownloadCase {
  name: string;
  answers: CaseAnswer[];
  /** What each request asked for: '' for the whole file, else `Range` and `If-Range` joined by ' if '. */
  requests: string[];
  outcome: CaseOutcome;
  /** The digest the download is asked to check: a version's, or a value that is no digest. */
  sha256?: Version | 'malformed';
  /**
   * Where a browser's fetch cannot do as the launcher's rule says (it follows up to 20 redirects and
   * cannot be told fewer): what the simulated box's runners see instead.
   */
  inBrowser?: { requests: string[]; outcome: CaseOutcome };
  /**
   * The process ends mid-download (Android ends a launcher in the background) once the runner
   * holds `at` bytes: the runner keeps its folder's files as they are then, ends the download,
   * puts them back and asks for the same download again; `requests` span both and `outcome` is the
   * second's. `powerCut`: the part files lose what followed the last sync (it reads as zeros, and
   * the file grows); `daysOld`: the files are that many days old when asked again. Only for
   * runners whose parts outlive a process (the native core, the node adapter).
   */
  end?: { at: number; powerCut?: true; daysOld?: number };
}

const TAG_A = '"vA"';
const DATE_A = 'Fri, 02 Jan 2026 03:04:05 GMT';
const DATE_B = 'Sat, 03 Jan 2026 03:04:05 GMT';
const RANGES = { 'Accept-Ranges': 'bytes' };
const rest = `bytes ${CUT}-${CASE_FILE_LENGTH - 1}/${CASE_FILE_LENGTH}`;
const resumeA = `bytes=${CUT}- if ${TAG_A}`;
/** Where a process ends in the cases that have one: past two syncs, before the third. */
const ENDED = 40_000;

const whole = (of: Version, headers: Record<string, string> = {}): CaseAnswer => ({
  status: 200,
  headers: { ...RANGES, ...headers },
  body: { of },
});
const cutAt = (of: Version, headers: Record<string, string>, cut = CUT): CaseAnswer => ({
  ...whole(of, headers),
  cut,
});
const tail = (of: Version, headers: Record<string, string>, range = rest, from = CUT): CaseAnswer => ({
  status: 206,
  headers: { ...RANGES, 'Content-Range': range, ...headers },
  body: { of, from },
});

/** A `Location` the host sends as the request's own path: the same case, its next answer. */
export const SAME_CASE = '<same case>';
/** A redirect back to the same case (the host counts it as the run's next request). */
const redirect = (status = 302): CaseAnswer => ({ status, headers: { Location: SAME_CASE } });
const hops = (count: number) => Array.from({ length: count }, (_, index) => redirect(index % 2 ? 301 : 302));
const wholeFiles = (count: number) => Array.from({ length: count }, () => '');

/** The first answer of a download that the process's end breaks off at ENDED bytes. */
const endedAt = (of: Version, headers: Record<string, string>, at = ENDED): CaseAnswer => ({
  ...whole(of, headers),
  stall: at,
});

export const DOWNLOAD_CASES: DownloadCase[] = [
  { name: 'one whole answer, no digest', answers: [whole('A')], requests: [''], outcome: { file: 'A' } },
  {
    name: "a digest that is the file's",
    answers: [whole('A')],
    requests: [''],
    sha256: 'A',
    outcome: { file: 'A' },
  },
  {
    name: "a digest that is another file's: refused, the earlier file kept",
    answers: [whole('A')],
    requests: [''],
    sha256: 'B',
    outcome: { failure: 'digest' },
  },
  {
    name: 'a malformed digest counts as none',
    answers: [whole('A')],
    requests: [''],
    sha256: 'malformed',
    outcome: { file: 'A' },
  },
  {
    name: 'a resumed file whose whole digest differs: refused',
    // The host claims the same version for the rest, and sends another's bytes.
    answers: [cutAt('A', { ETag: TAG_A }), tail('B', { ETag: TAG_A })],
    requests: ['', resumeA],
    sha256: 'A',
    outcome: { failure: 'digest' },
  },
  {
    name: 'a resumed file whose whole digest matches',
    answers: [cutAt('A', { ETag: TAG_A }), tail('A', { ETag: TAG_A })],
    requests: ['', resumeA],
    sha256: 'A',
    outcome: { file: 'A' },
  },
  {
    name: 'a chain of 5 redirects is followed',
    answers: [...hops(5), whole('A')],
    requests: wholeFiles(6),
    outcome: { file: 'A' },
  },
  {
    name: 'a chain of 6 redirects fails, and is not tried again',
    answers: [...hops(6), whole('A')],
    requests: wholeFiles(6),
    outcome: { failure: 'status' },
    inBrowser: { requests: wholeFiles(7), outcome: { file: 'A' } },
  },
  {
    name: 'a break resumed under a strong ETag',
    answers: [cutAt('A', { ETag: TAG_A }), tail('A', { ETag: TAG_A })],
    requests: ['', resumeA],
    outcome: { file: 'A' },
  },
  {
    name: 'a break resumed twice, each from the bytes held',
    answers: [
      cutAt('A', { ETag: TAG_A }),
      { ...tail('A', { ETag: TAG_A }), cut: 16_384 },
      tail('A', { ETag: TAG_A }, `bytes 49152-65535/${CASE_FILE_LENGTH}`, 49_152),
    ],
    requests: ['', resumeA, `bytes=49152- if ${TAG_A}`],
    outcome: { file: 'A' },
  },
  {
    name: 'a break resumed under Last-Modified',
    answers: [cutAt('A', { 'Last-Modified': DATE_A }), tail('A', { 'Last-Modified': DATE_A })],
    requests: ['', `bytes=${CUT}- if ${DATE_A}`],
    outcome: { file: 'A' },
  },
  {
    name: 'a weak ETag beside Last-Modified: resumed under Last-Modified',
    answers: [
      cutAt('A', { ETag: 'W/"vA"', 'Last-Modified': DATE_A }),
      tail('A', { ETag: 'W/"vA"', 'Last-Modified': DATE_A }),
    ],
    requests: ['', `bytes=${CUT}- if ${DATE_A}`],
    outcome: { file: 'A' },
  },
  {
    name: 'a stall resumed under a strong ETag',
    answers: [{ ...whole('A', { ETag: TAG_A }), stall: CUT }, tail('A', { ETag: TAG_A })],
    requests: ['', resumeA],
    outcome: { file: 'A' },
  },
  {
    name: "a 206 with another version's weak ETag starts over",
    answers: [cutAt('A', { ETag: TAG_A }), tail('B', { ETag: 'W/"vB"' }), whole('B', { ETag: '"vB"' })],
    requests: ['', resumeA, ''],
    outcome: { file: 'B' },
  },
  {
    name: 'a 206 without an ETag starts over',
    answers: [cutAt('A', { ETag: TAG_A }), tail('B', {}), whole('B', { ETag: '"vB"' })],
    requests: ['', resumeA, ''],
    outcome: { file: 'B' },
  },
  {
    name: 'a 206 with another strong ETag starts over',
    answers: [cutAt('A', { ETag: TAG_A }), tail('B', { ETag: '"vB"' }), whole('B', { ETag: '"vB"' })],
    requests: ['', resumeA, ''],
    outcome: { file: 'B' },
  },
  {
    name: 'a 206 with the ETag spelt otherwise starts over',
    answers: [cutAt('A', { ETag: TAG_A }), tail('A', { ETag: '"VA"' }), whole('A', { ETag: TAG_A })],
    requests: ['', resumeA, ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a 206 with another Last-Modified starts over',
    answers: [
      cutAt('A', { 'Last-Modified': DATE_A }),
      tail('B', { 'Last-Modified': DATE_B }),
      whole('B', { 'Last-Modified': DATE_B }),
    ],
    requests: ['', `bytes=${CUT}- if ${DATE_A}`, ''],
    outcome: { file: 'B' },
  },
  {
    name: 'a 206 starting elsewhere than the bytes held starts over',
    answers: [
      cutAt('A', { ETag: TAG_A }),
      tail('A', { ETag: TAG_A }, `bytes 16384-65535/${CASE_FILE_LENGTH}`, 16_384),
      whole('A', { ETag: TAG_A }),
    ],
    requests: ['', resumeA, ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a 206 naming another length starts over',
    answers: [
      cutAt('A', { ETag: TAG_A }),
      tail('A', { ETag: TAG_A }, `bytes ${CUT}-65535/70000`),
      whole('A', { ETag: TAG_A }),
    ],
    requests: ['', resumeA, ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a 206 of an unknown length starts over',
    answers: [cutAt('A', { ETag: TAG_A }), tail('A', { ETag: TAG_A }, `bytes ${CUT}-65535/*`), whole('A')],
    requests: ['', resumeA, ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a 206 longer than announced fails that try and the next starts over',
    answers: [
      cutAt('A', { ETag: TAG_A }),
      { ...tail('A', { ETag: TAG_A }), body: { of: 'A', from: CUT, extra: 4_096 } },
      whole('A', { ETag: TAG_A }),
    ],
    requests: ['', resumeA, ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a 200 to the range starts over from it',
    answers: [cutAt('A', { ETag: TAG_A }), whole('B', { ETag: '"vB"' })],
    requests: ['', resumeA],
    outcome: { file: 'B' },
  },
  {
    name: 'a 206 to a request for the whole file is refused',
    answers: [tail('A', { ETag: TAG_A }, `bytes 0-65535/${CASE_FILE_LENGTH}`, 0)],
    requests: [''],
    outcome: { failure: 'status' },
  },
  {
    name: 'only a weak ETag: no resume',
    answers: [cutAt('A', { ETag: 'W/"vA"' }), whole('A', { ETag: 'W/"vA"' })],
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'no validator: no resume',
    answers: [cutAt('A', {}), whole('A')],
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'no Accept-Ranges: no resume',
    answers: [
      { status: 200, headers: { ETag: TAG_A }, body: { of: 'A' }, cut: CUT },
      { status: 200, headers: { ETag: TAG_A }, body: { of: 'A' } },
    ],
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a stall without a length: no resume',
    answers: [{ ...whole('A', { ETag: TAG_A }), length: false, stall: CUT }, whole('A', { ETag: TAG_A })],
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a gzip answer: no resume, and the decoded file',
    answers: [
      { ...whole('A', { ETag: TAG_A }), gzip: true, stall: CUT },
      { ...whole('A', { ETag: TAG_A }), gzip: true },
    ],
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a break every time fails after three more tries',
    answers: [cutAt('A', {}), cutAt('A', {}), cutAt('A', {}), cutAt('A', {})],
    requests: ['', '', '', ''],
    outcome: { failure: 'network' },
  },
  {
    name: 'a refused status after a break ends it',
    answers: [cutAt('A', { ETag: TAG_A }), { status: 503 }],
    requests: ['', resumeA],
    outcome: { failure: 'status' },
  },
  { name: 'a 404', answers: [{ status: 404 }], requests: [''], outcome: { failure: 'status' } },
  {
    name: 'a length past the size cap',
    answers: [
      {
        status: 200,
        headers: { 'Content-Length': String(CASE_LIMITS.maxBytes + 1) },
        body: { of: 'A' },
        stall: 0,
      },
    ],
    requests: [''],
    outcome: { failure: 'too-large' },
  },
  {
    name: "a redirect to a query alone keeps the address's path",
    answers: [{ status: 302, headers: { Location: '?again' } }, whole('A')],
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a process end: the kept part continues from its last sync, the digest over all of it',
    answers: [endedAt('A', { ETag: TAG_A }), tail('A', { ETag: TAG_A })],
    end: { at: ENDED },
    requests: ['', resumeA],
    sha256: 'A',
    outcome: { file: 'A' },
  },
  {
    name: 'a power cut: the unsynced bytes are cut off, the part continues from its last sync',
    answers: [endedAt('A', { 'Last-Modified': DATE_A }), tail('A', { 'Last-Modified': DATE_A })],
    end: { at: ENDED, powerCut: true },
    requests: ['', `bytes=${CUT}- if ${DATE_A}`],
    outcome: { file: 'A' },
  },
  {
    name: 'a process end, then a 200 to the range: the kept part is truncated, started over',
    answers: [endedAt('A', { ETag: TAG_A }), whole('B', { ETag: '"vB"' })],
    end: { at: ENDED },
    requests: ['', resumeA],
    outcome: { file: 'B' },
  },
  {
    name: 'a process end, then a 206 of another version: started over',
    answers: [endedAt('A', { ETag: TAG_A }), tail('B', { ETag: '"vB"' }), whole('B', { ETag: '"vB"' })],
    end: { at: ENDED },
    requests: ['', resumeA, ''],
    outcome: { file: 'B' },
  },
  {
    name: 'a process end before the first sync: started over',
    answers: [endedAt('A', { ETag: TAG_A }, 10_000), whole('A', { ETag: TAG_A })],
    end: { at: 10_000 },
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a process end without a validator: nothing kept',
    answers: [endedAt('A', {}), whole('A')],
    end: { at: ENDED },
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a process end two days ago: the old part is not continued',
    answers: [endedAt('A', { ETag: TAG_A }), whole('A', { ETag: TAG_A })],
    end: { at: ENDED, daysOld: 2 },
    requests: ['', ''],
    outcome: { file: 'A' },
  },
  {
    name: 'a process end, then a refused status: the kept part goes with the failure',
    answers: [endedAt('A', { ETag: TAG_A }), { status: 404 }],
    end: { at: ENDED },
    requests: ['', resumeA],
    outcome: { failure: 'status' },
  },
  {
    name: 'a package cut short without a length',
    answers: [{ status: 200, body: { of: 'A', to: CUT }, length: false }],
    requests: [''],
    outcome: { failure: 'package' },
  },
];

/** The `sha256` a runner passes for a case: a version's digest, some text that is none, or nothing. */
export function caseDigest(testCase: DownloadCase): string | undefined {
  if (testCase.sha256 === undefined) return undefined;
  if (testCase.sha256 === 'malformed') return 'not-a-digest-'.padEnd(64, 'z');
  return bytesToHex(sha256(versionBytes(testCase.sha256)));
}

/** A case's process end as the case list writes it: "", or the byte count, "power-cut", "days-old=N". */
export function endColumn(testCase: DownloadCase): string {
  const { end } = testCase;
  if (!end) return '';
  const words = [String(end.at)];
  if (end.powerCut) words.push('power-cut');
  if (end.daysOld !== undefined) words.push(`days-old=${end.daysOld}`);
  return words.join(' ');
}

/** A request as a case names it. */
export function requestName(range: string | null | undefined, ifRange: string | null | undefined): string {
  if (!range) return '';
  return ifRange ? `${range} if ${ifRange}` : range;
}
