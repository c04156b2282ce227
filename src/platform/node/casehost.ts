/**
 * The test host of the download cases: plays each case's answers try by try and keeps what each
 * request asked for. Runs inside the node tests, the browser tests' fixture server and, as its own
 * process (casehostserver.ts), beside the JVM tests.
 *
 *   GET /cases/list                      one line per case: index, name, the digest to pass and the
 *                                        process end (endColumn), tab-separated
 *   GET /cases/<run>/<index>             the case's next answer (a run is one download)
 *   GET /cases/<run>/progress?n=COUNT    the client's report that it holds COUNT bytes
 *   GET /cases/<run>/verdict?outcome=X   "ok", or what differs from the case (requests, outcome);
 *                                        &browser=1 for a runner whose fetch is a browser's
 *   GET /cases/version/<A|B>             a version's bytes
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import {
  type CaseAnswer,
  caseDigest,
  DOWNLOAD_CASES,
  type DownloadCase,
  endColumn,
  requestName,
  SAME_CASE,
  type Version,
  versionBytes,
} from '../testing/downloadcases';

/** How long a cut waits for the client's report before it breaks off all the same. */
const REPORT_WAIT_MS = 10_000;

interface Run {
  requests: string[];
  held: number;
  waiting: { count: number; resolve: () => void }[];
}

const versions = { A: versionBytes('A'), B: versionBytes('B') };

function bodyOf(answer: CaseAnswer): Uint8Array {
  if (!answer.body) return new Uint8Array(0);
  const bytes = versions[answer.body.of];
  const part = bytes.subarray(answer.body.from ?? 0, answer.body.to ?? bytes.byteLength);
  const extra = answer.body.extra ?? 0;
  if (extra === 0) return part;
  const out = new Uint8Array(part.byteLength + extra);
  out.set(part);
  out.fill(0x55, part.byteLength);
  return out;
}

/**
 * "ok", or how a finished download's requests and outcome differ from its case; `inBrowser` for a
 * runner whose fetch is the browser's.
 */
export function verdict(
  testCase: DownloadCase,
  requests: string[],
  outcome: string,
  inBrowser = false,
): string {
  const wanted = (inBrowser && testCase.inBrowser) || testCase;
  const expected = 'file' in wanted.outcome ? wanted.outcome.file : wanted.outcome.failure;
  const problems: string[] = [];
  if (JSON.stringify(requests) !== JSON.stringify(wanted.requests)) {
    problems.push(`requests ${JSON.stringify(requests)}, expected ${JSON.stringify(wanted.requests)}`);
  }
  if (outcome !== expected) problems.push(`outcome ${outcome}, expected ${expected}`);
  return problems.length === 0 ? 'ok' : problems.join('; ');
}

export function createCaseHost() {
  const runs = new Map<string, Run>();
  const runOf = (id: string) => {
    let run = runs.get(id);
    if (!run) {
      run = { requests: [], held: 0, waiting: [] };
      runs.set(id, run);
    }
    return run;
  };
  const reached = (run: Run, count: number) =>
    new Promise<void>((resolve) => {
      if (run.held >= count) return resolve();
      const timer = setTimeout(resolve, REPORT_WAIT_MS);
      run.waiting.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });

  async function play(run: Run, answer: CaseAnswer | undefined, path: string, response: ServerResponse) {
    run.held = 0;
    if (!answer) return void response.writeHead(410, { 'Content-Length': '0' }).end();
    const plain = bodyOf(answer);
    const body = answer.gzip ? gzipSync(plain) : plain;
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      ...(answer.gzip ? { 'Content-Encoding': 'gzip' } : {}),
      ...(answer.length === false || answer.gzip ? {} : { 'Content-Length': String(body.byteLength) }),
      ...answer.headers,
    };
    if (headers.Location === SAME_CASE) headers.Location = path;
    if (!('Content-Length' in headers)) headers.Connection = 'close';
    response.writeHead(answer.status, headers);
    if (answer.cut !== undefined) {
      // A gzip stream breaks off halfway through its encoded bytes, once any byte is decoded.
      const sent = answer.gzip ? body.byteLength >> 1 : answer.cut;
      response.write(body.subarray(0, sent));
      await reached(run, answer.gzip ? 1 : (answer.body?.from ?? 0) + answer.cut);
      response.socket?.destroy();
    } else if (answer.stall !== undefined) {
      response.write(body.subarray(0, answer.gzip ? body.byteLength >> 1 : answer.stall));
    } else {
      response.end(body);
    }
  }

  /** Answers a request under /cases/; false for any other path. */
  function handle(request: IncomingMessage, response: ServerResponse): boolean {
    const url = new URL(request.url ?? '/', 'http://cases');
    const parts = url.pathname.split('/').slice(1);
    if (parts[0] !== 'cases') return false;
    const text = (status: number, body: string) =>
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
    if (parts[1] === 'list') {
      text(
        200,
        DOWNLOAD_CASES.map(
          (testCase, index) =>
            `${index}\t${testCase.name}\t${caseDigest(testCase) ?? ''}\t${endColumn(testCase)}\n`,
        ).join(''),
      );
      return true;
    }
    if (parts[1] === 'version' && (parts[2] === 'A' || parts[2] === 'B')) {
      response
        .writeHead(200, { 'Content-Type': 'application/octet-stream' })
        .end(versions[parts[2] as Version]);
      return true;
    }
    const run = runOf(parts[1] ?? '');
    if (parts[2] === 'progress') {
      run.held = Number(url.searchParams.get('n'));
      for (const waiter of run.waiting.filter(({ count }) => count <= run.held)) {
        run.waiting.splice(run.waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
      text(204, '');
      return true;
    }
    const named = url.searchParams.get('case') ?? parts[2] ?? '';
    const testCase = /^\d+$/.test(named) ? DOWNLOAD_CASES[Number(named)] : undefined;
    if (!testCase) {
      text(404, 'no such case');
      return true;
    }
    if (parts[2] === 'verdict') {
      const browser = url.searchParams.get('browser') === '1';
      text(200, verdict(testCase, run.requests, url.searchParams.get('outcome') ?? '', browser));
      return true;
    }
    const range = request.headers.range;
    const ifRange = request.headers['if-range'];
    run.requests.push(requestName(range, typeof ifRange === 'string' ? ifRange : undefined));
    void play(run, testCase.answers[run.requests.length - 1], url.pathname, response);
    return true;
  }

  return { handle };
}
