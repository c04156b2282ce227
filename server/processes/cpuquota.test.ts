import { expect, it } from 'vitest';
import { cgroupCpuQuota, defaultWorkers } from './cpuquota';

const V2 = '0::/system.slice/launcher.service\n';
const HYBRID = '4:memory:/box\n2:cpuacct:/\n1:cpu:/box\n0::/\n';

it.each([
  ['cgroup v2, 2 CPUs', V2, { '/sys/fs/cgroup/system.slice/launcher.service/cpu.max': '200000 100000\n' }, 2],
  [
    'cgroup v2, half a CPU rounds up',
    V2,
    { '/sys/fs/cgroup/system.slice/launcher.service/cpu.max': '50000 100000' },
    1,
  ],
  ['cgroup v2, 1.5 CPUs', V2, { '/sys/fs/cgroup/system.slice/launcher.service/cpu.max': '150000 100000' }, 2],
  [
    'cgroup v2, no limit',
    V2,
    { '/sys/fs/cgroup/system.slice/launcher.service/cpu.max': 'max 100000' },
    undefined,
  ],
  // Inside a container's namespace the own path is its root.
  ['cgroup v2, the namespace root', '0::/../../box\n', { '/sys/fs/cgroup/cpu.max': '300000 100000' }, 3],
  ['cgroup v2, root path', '0::/\n', { '/sys/fs/cgroup/cpu.max': '400000 100000' }, 4],
  [
    'cgroup v1',
    HYBRID,
    {
      '/sys/fs/cgroup/cpu/box/cpu.cfs_quota_us': '250000',
      '/sys/fs/cgroup/cpu/box/cpu.cfs_period_us': '100000',
    },
    3,
  ],
  [
    'cgroup v1, no limit',
    HYBRID,
    { '/sys/fs/cgroup/cpu/box/cpu.cfs_quota_us': '-1', '/sys/fs/cgroup/cpu/box/cpu.cfs_period_us': '100000' },
    undefined,
  ],
  [
    'cgroup v1, joint controller at the root',
    '3:cpu,cpuacct:/docker/abc\n',
    {
      '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_quota_us': '100000',
      '/sys/fs/cgroup/cpu,cpuacct/cpu.cfs_period_us': '100000',
    },
    1,
  ],
  ['nothing readable', '', {}, undefined],
  ['garbage', V2, { '/sys/fs/cgroup/system.slice/launcher.service/cpu.max': 'lots' }, undefined],
])('%s', (_name, membership, files: Record<string, string>, expected) => {
  const read = (path: string) => (path === '/proc/self/cgroup' ? membership : files[path]);
  expect(cgroupCpuQuota(read)).toBe(expected);
});

it('runs as many processes as cores, within the quota', () => {
  expect(defaultWorkers(32, 2)).toBe(2);
  expect(defaultWorkers(4, 16)).toBe(4);
  expect(defaultWorkers(8, undefined)).toBe(8);
});
