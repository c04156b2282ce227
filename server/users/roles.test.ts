import { describe, expect, it } from 'vitest';
import { type Access, type Caller, may, visibleOwners } from './roles';

const user = (role: 'administrator' | 'editor' | 'viewer', owners: string[]): Caller => ({
  kind: 'user',
  id: 1,
  name: 'ana',
  role,
  owners,
});

describe('roles scoped to owner codes', () => {
  const editor = user('editor', ['QX7-2MP']);
  const viewer = user('viewer', ['QX7-2MP']);
  const admin = user('administrator', []);
  const token: Caller = { kind: 'token' };
  // [caller, access, owner, allowed]
  const cases: [string, Caller, Access, string | undefined, boolean][] = [
    ['editor reads its code', editor, 'read', 'QX7-2MP', true],
    ['editor reads its code in any case', editor, 'read', 'qx7-2mp', true],
    ['editor changes its code', editor, 'edit', 'QX7-2MP', true],
    ['editor reads another code', editor, 'read', 'LT5-9KC', false],
    ['editor changes another code', editor, 'edit', 'LT5-9KC', false],
    ['editor uploads', editor, 'upload', undefined, true],
    ['editor administers', editor, 'administer', undefined, false],
    ['viewer reads its code', viewer, 'read', 'QX7-2MP', true],
    ['viewer changes its code', viewer, 'edit', 'QX7-2MP', false],
    ['viewer uploads', viewer, 'upload', undefined, false],
    ['viewer without an owner', user('viewer', []), 'read', 'QX7-2MP', false],
    ['editor without an owner uploads', user('editor', []), 'upload', undefined, false],
    ['an owner-scoped route without a code', editor, 'read', undefined, false],
    ['anyone signed in', user('viewer', []), 'signedIn', undefined, true],
    ['administrator changes any code', admin, 'edit', 'LT5-9KC', true],
    ['administrator administers', admin, 'administer', undefined, true],
    ['the admin token administers', token, 'administer', undefined, true],
  ];
  it.each(cases)('%s', (_, caller, access, owner, allowed) => {
    expect(may(caller, access, owner)).toBe(allowed);
  });

  it('shows each user only the codes given to them', () => {
    const all = [{ code: 'QX7-2MP' }, { code: 'LT5-9KC' }, { code: 'AB1-2CD' }];
    expect(visibleOwners(user('viewer', ['lt5-9kc', 'AB1-2CD']), all).map((o) => o.code)).toEqual([
      'LT5-9KC',
      'AB1-2CD',
    ]);
    expect(visibleOwners(user('administrator', []), all)).toHaveLength(3);
  });
});
