/**
 * Who may do what: roles scoped to owner codes, as plain functions of the caller. The admin token
 * may do everything; an administrator too; an editor reads and changes the owner codes given to
 * them; a viewer only reads them.
 */

import type { Role } from '../domain/answers';

export type { Role } from '../domain/answers';
export const ROLES: readonly Role[] = ['administrator', 'editor', 'viewer'];

/**
 * What a route needs of its caller: `signedIn` anyone signed in; `read` and `edit` the owner
 * code of the path; `upload` editing some owner code (uploads belong to none until a record
 * names them); `administer` users, new owner codes and the server's own files.
 */
export type Access = 'signedIn' | 'read' | 'edit' | 'upload' | 'administer';

/** The caller of a request: the server's admin token, or a user (by session or API token). */
export type Caller =
  { kind: 'token' } | { kind: 'user'; id: number; name: string; role: Role; owners: readonly string[] };

// Owner codes never differ but for case, so a scope names a code whatever its case.
const sameCode = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/** Whether the caller may see an owner code at all. */
export function seesOwner(caller: Caller, owner: string): boolean {
  if (caller.kind === 'token' || caller.role === 'administrator') return true;
  return caller.owners.some((code) => sameCode(code, owner));
}

/** Whether the caller may do what `access` names, on `owner` for `read` and `edit`. */
export function may(caller: Caller, access: Access, owner?: string): boolean {
  if (caller.kind === 'token' || caller.role === 'administrator') return true;
  switch (access) {
    case 'signedIn':
      return true;
    case 'read':
      return owner !== undefined && seesOwner(caller, owner);
    case 'edit':
      return caller.role === 'editor' && owner !== undefined && seesOwner(caller, owner);
    case 'upload':
      return caller.role === 'editor' && caller.owners.length > 0;
    case 'administer':
      return false;
  }
}

/** The owner codes among `all` the caller sees. */
export function visibleOwners<T extends { code: string }>(caller: Caller, all: readonly T[]): T[] {
  return all.filter((owner) => seesOwner(caller, owner.code));
}

/** The caller's name in the history: the user's, or none for the admin token. */
export const callerName = (caller: Caller): string | undefined =>
  caller.kind === 'user' ? caller.name : undefined;
