/**
 * The cores a container's CPU quota allows. Node's availableParallelism() counts the cores the
 * process may run on, not the quota: a container limited to 2 CPUs on a 32-core host would start
 * 32 processes. Read from cgroup v2's cpu.max, or v1's cfs quota and period.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

type Read = (path: string) => string | undefined;

const readText: Read = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

/** Whole cores of a quota (rounded up, at least 1), or undefined without one. */
function cores(quota: number, period: number): number | undefined {
  if (!Number.isFinite(quota) || !Number.isFinite(period) || quota <= 0 || period <= 0) return undefined;
  return Math.max(1, Math.ceil(quota / period));
}

/** The CPU quota of this process's cgroup in cores, or undefined when there is none or it cannot be read. */
export function cgroupCpuQuota(read: Read = readText): number | undefined {
  const membership = read('/proc/self/cgroup') ?? '';
  // cgroup v2: "0::/path"; the file at the namespace's root when the path is not visible.
  const v2 = /^0::(\/.*)$/m.exec(membership)?.[1];
  if (v2 !== undefined) {
    for (const dir of [`/sys/fs/cgroup${v2 === '/' ? '' : v2}`, '/sys/fs/cgroup']) {
      const max = read(`${dir}/cpu.max`)?.trim().split(/\s+/);
      if (max === undefined) continue;
      return max[0] === 'max' ? undefined : cores(Number(max[0]), Number(max[1] ?? 100_000));
    }
  }
  // cgroup v1: "N:cpu,cpuacct:/path".
  const v1 = /^\d+:[^:]*\bcpu\b[^:]*:(\/.*)$/m.exec(membership)?.[1];
  for (const dir of v1 === undefined ? [] : [`/sys/fs/cgroup/cpu,cpuacct${v1}`, `/sys/fs/cgroup/cpu${v1}`]) {
    const quota = read(`${dir}/cpu.cfs_quota_us`);
    if (quota === undefined) continue;
    return cores(Number(quota.trim()), Number(read(`${dir}/cpu.cfs_period_us`)?.trim()));
  }
  for (const dir of ['/sys/fs/cgroup/cpu,cpuacct', '/sys/fs/cgroup/cpu']) {
    const quota = read(`${dir}/cpu.cfs_quota_us`);
    if (quota !== undefined)
      return cores(Number(quota.trim()), Number(read(`${dir}/cpu.cfs_period_us`)?.trim()));
  }
  return undefined;
}

/** Processes to run by default: the cores this process may use, within its cgroup's CPU quota. */
export function defaultWorkers(cpus = availableParallelism(), quota = cgroupCpuQuota()): number {
  return quota === undefined ? cpus : Math.max(1, Math.min(cpus, quota));
}
