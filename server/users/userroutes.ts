/**
 * The routes of users: administrators manage every user; each user their own password, second
 * factor and API tokens (`/me`). Served from the same table as every other route.
 */

import type { Admin } from '../admin/admin';
import { objectBody, whole } from '../admin/apiinput';
import { type Call, type Route, route } from '../admin/router';
import type {
  ApiTokenView,
  Me,
  NewApiToken,
  RecoveryCodes,
  SecondFactorSetup,
  UserView,
} from '../domain/answers';
import { UserAdmin } from './useradmin';
import type { UserChange } from './users';

/** The user operations, their history lines written as the caller's. */
export const usersOf = (admin: Admin) => new UserAdmin(admin.store, admin);

const userId = (call: Call<'id'>) => whole(call.params.id, 'user', 0);

// Only the members a change may name; anything else is refused by its check.
function userChange(body: Record<string, unknown>): UserChange {
  const change: UserChange = {};
  if ('role' in body) change.role = body.role as UserChange['role'];
  if ('owners' in body) change.owners = body.owners as string[];
  if ('disabled' in body) change.disabled = body.disabled as boolean;
  if ('password' in body) change.password = body.password as string;
  return change;
}

export const USER_ROUTES: readonly Route[] = [
  route('GET', '/me', 'signedIn', async ({ admin, caller }) => [
    200,
    (await usersOf(admin).me(caller)) satisfies Me,
  ]),
  route('PUT', '/me/password', 'signedIn', async ({ admin, caller, req }) => {
    const body = await objectBody(req);
    await usersOf(admin).changeOwnPassword(caller, body.current, body.password);
    return [200, {}];
  }),
  route('POST', '/me/second-factor', 'signedIn', async ({ admin, caller }) => [
    200,
    (await usersOf(admin).beginSecondFactor(caller)) satisfies SecondFactorSetup,
  ]),
  route('PUT', '/me/second-factor', 'signedIn', async ({ admin, caller, req }) => [
    200,
    (await usersOf(admin).confirmSecondFactor(caller, (await objectBody(req)).code)) satisfies RecoveryCodes,
  ]),
  // The password in the body, never in an address that logs and histories keep.
  route('POST', '/me/second-factor/off', 'signedIn', async ({ admin, caller, req }) => {
    const users = usersOf(admin);
    await users.removeSecondFactor(users.userOf(caller), (await objectBody(req)).password ?? '');
    return [200, {}];
  }),
  route('GET', '/me/tokens', 'signedIn', async ({ admin, caller }) => {
    const users = usersOf(admin);
    return [200, (await users.tokens.list(users.userOf(caller))) satisfies ApiTokenView[]];
  }),
  route('POST', '/me/tokens', 'signedIn', async ({ admin, caller, req }) => {
    const users = usersOf(admin);
    const label = (await objectBody(req)).label;
    return [201, (await users.createToken(users.userOf(caller), label)) satisfies NewApiToken];
  }),
  route('DELETE', '/me/tokens/:token', 'signedIn', async ({ admin, caller, params }) => {
    const users = usersOf(admin);
    await users.revokeToken(users.userOf(caller), params.token);
    return [200, {}];
  }),

  route('GET', '/users', 'administer', async ({ admin }) => [
    200,
    (await usersOf(admin).list()) satisfies UserView[],
  ]),
  route('POST', '/users', 'administer', async ({ admin, req }) => {
    const body = await objectBody(req);
    return [201, (await usersOf(admin).add(body as Parameters<UserAdmin['add']>[0])) satisfies UserView];
  }),
  route('PUT', '/users/:id', 'administer', async (call) => [
    200,
    (await usersOf(call.admin).change(
      userId(call),
      userChange(await objectBody(call.req)),
    )) satisfies UserView,
  ]),
  route('DELETE', '/users/:id/sessions', 'administer', async (call) => [
    200,
    { ended: await usersOf(call.admin).endSessions(userId(call)) },
  ]),
  route('DELETE', '/users/:id/second-factor', 'administer', async (call) => {
    await usersOf(call.admin).removeSecondFactor(userId(call));
    return [200, {}];
  }),
  route('GET', '/users/:id/tokens', 'administer', async (call) => [
    200,
    (await usersOf(call.admin).tokens.list(userId(call))) satisfies ApiTokenView[],
  ]),
  route('DELETE', '/users/:id/tokens/:token', 'administer', async (call) => {
    await usersOf(call.admin).revokeToken(userId(call), call.params.token);
    return [200, {}];
  }),
];
