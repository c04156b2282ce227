/**
 * One download in a process of its own, for the test that kills it mid-download: the node
 * adapter's kept target and the transfer core, with the cases' limits; prints each progress count
 * on a line. Arguments: the address, the target, the digest (or "").
 */
import { CASE_LIMITS } from '../testing/downloadcases';
import { downloadToFile } from '../transfer';
import { downloadTarget } from './filetarget';
import { nodeDigest } from './nodedigest';

const [url = '', targetPath = '', sha256 = ''] = process.argv.slice(2);
const { target } = await downloadTarget(targetPath, url);
await downloadToFile({
  url,
  targetPath,
  target,
  onProgress: (received) => void process.stdout.write(`${received}\n`),
  fetch: (address, init) => fetch(address, init),
  limits: CASE_LIMITS,
  ...nodeDigest(sha256),
});
