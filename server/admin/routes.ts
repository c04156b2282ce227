/**
 * Every route of the operator's JSON API, served under /admin/ to holders of the bearer token and
 * under /console/api/ to a signed-in console: what each request does and which inputs it takes.
 */

import type { IncomingMessage } from 'node:http';
import type {
  Change,
  DayCount,
  DeviceCount,
  LauncherOffer,
  ListVersionAnswer,
  LoginRow,
  OwnerSummary,
  OwnerView,
  Page,
  PathAnswer,
  ReportedVersions,
  ServerAnswer,
  UploadedPackage,
} from '../domain/answers';
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import { bodyToFile, HttpError, mediaType } from '../http/body';
import { type Caller, seesOwner, visibleOwners } from '../users/roles';
import { USER_ROUTES } from '../users/userroutes';
import { type Admin, PACKAGE_LIMIT, PICTURE_LIMIT } from './admin';
import { type ApiResult, CsvAnswer } from './apianswer';
import {
  changeKind,
  expectedVersion,
  fileBody,
  fileUpload,
  homeChange,
  jsonBody,
  object,
  objectBody,
  paging,
  target,
  versionText,
  whole,
} from './apiinput';
import type { LoginFilter } from './loginstats';
import { type Call, type Route, route } from './router';

const listVersion = async (change: Promise<number>, status = 200): Promise<ApiResult> => [
  status,
  { listVersion: await change } satisfies ListVersionAnswer,
];

const ownerView = async ({ admin }: Call, code: string, status = 200): Promise<ApiResult> => [
  status,
  (await admin.show(code)) satisfies OwnerView,
];

/** `day` (YYYY-MM-DD of `timeZone`) and `device` (a JSON pair of brand and model, null for none). */
function loginFilter(query: URLSearchParams): LoginFilter {
  const filter: LoginFilter = {};
  const day = query.get('day');
  if (day !== null && day !== '') filter.day = day;
  const zone = query.get('timeZone');
  if (zone !== null && zone !== '') filter.timeZone = zone;
  const device = query.get('device');
  if (device !== null && device !== '') {
    let pair: unknown;
    try {
      pair = JSON.parse(device);
    } catch {
      pair = undefined;
    }
    const part = (v: unknown) => v === null || (typeof v === 'string' && v.length <= 200);
    if (!Array.isArray(pair) || pair.length !== 2 || !part(pair[0]) || !part(pair[1])) {
      throw new InputError(
        'device must be a JSON pair of brand and model, such as ["Zelvio", null]',
        'device',
      );
    }
    [filter.brand, filter.model] = pair as [string | null, string | null];
  }
  return filter;
}

/** Runs `use` on a package upload written to disk, then removes the file whatever the outcome. */
async function fromUpload(
  req: IncomingMessage,
  use: (path: string) => Promise<ApiResult>,
): Promise<ApiResult> {
  const upload = await fileUpload(req, PACKAGE_LIMIT);
  try {
    return await use(upload.path);
  } finally {
    await upload.remove();
  }
}

function updateOwnerSeen(admin: Admin, caller: Caller): void {
  if (!seesOwner(caller, admin.updateOwner)) throw new HttpError(403, 'not allowed to you', 'not_allowed');
}

export const ADMIN_ROUTES: readonly Route[] = [
  // The launcher update is the update owner's, served to the boxes of every code: shown to
  // those who see that code.
  route('GET', '/server', 'signedIn', async ({ admin, caller }) => {
    updateOwnerSeen(admin, caller);
    return [200, { updateOwner: admin.updateOwner } satisfies ServerAnswer];
  }),
  route('GET', '/launcher', 'signedIn', async ({ admin, caller }) => {
    updateOwnerSeen(admin, caller);
    return [200, (await admin.launcherOffer()) satisfies LauncherOffer];
  }),
  route('POST', '/uploads/pictures/:folder', 'upload', async ({ admin, req, params }) => [
    201,
    {
      path: await admin.uploadPicture(params.folder, await fileBody(req, PICTURE_LIMIT)),
    } satisfies PathAnswer,
  ]),
  route('POST', '/uploads/packages', 'upload', async ({ admin, req }) =>
    fromUpload(req, async (path) => [201, (await admin.uploadPackage({ path })) satisfies UploadedPackage]),
  ),
  route('PUT', '/files/:folder/:name', 'administer', async ({ admin, req, params }) => {
    const body = await bodyToFile(req, PACKAGE_LIMIT);
    try {
      return [
        200,
        { path: await admin.putFile(params.folder, params.name, { path: body.path }) } satisfies PathAnswer,
      ];
    } finally {
      await body.remove();
    }
  }),

  // Each caller sees the codes given to them.
  route('GET', '/owners', 'signedIn', async ({ admin, caller }) => [
    200,
    visibleOwners(caller, await admin.listOwners()) satisfies OwnerSummary[],
  ]),
  route('POST', '/owners', 'administer', async (call) => {
    const body = await objectBody(call.req);
    if (typeof body.code !== 'string') throw new InputError('code must be a text', 'code');
    await call.admin.addOwner(body.code);
    return ownerView(call, body.code, 201);
  }),
  route('GET', '/owners/:code', 'read', (call) => ownerView(call, call.params.code)),

  // The curated list.
  route('PUT', '/owners/:code/apps', 'edit', async ({ admin, req, params }) => {
    // A bare array (command line, scripts), or { apps, listVersion } guarded like every change.
    const body = await jsonBody(req);
    const guarded = typeof body === 'object' && body !== null && !Array.isArray(body);
    return listVersion(
      guarded
        ? admin.setApps(params.code, object(body).apps, expectedVersion(object(body).listVersion))
        : admin.setApps(params.code, body),
    );
  }),
  route('POST', '/owners/:code/apps/move', 'edit', async ({ admin, req, params }) => {
    const body = await objectBody(req);
    const guard = expectedVersion(body.listVersion);
    return listVersion(admin.moveApps(params.code, body.positions, target(body.to), guard));
  }),
  route('POST', '/owners/:code/apps/remove', 'edit', async ({ admin, req, params }) => {
    const body = await objectBody(req);
    return listVersion(admin.removeApps(params.code, body.positions, expectedVersion(body.listVersion)));
  }),
  route('POST', '/owners/:code/apps/insert', 'edit', async ({ admin, req, params }) => {
    const body = await objectBody(req);
    return listVersion(admin.insertApps(params.code, body.items, expectedVersion(body.listVersion)));
  }),
  route('POST', '/owners/:code/apps', 'edit', async ({ admin, req, params }) => {
    const body = await objectBody(req);
    return listVersion(admin.addApp(params.code, body.app, expectedVersion(body.listVersion)), 201);
  }),
  route('PUT', '/owners/:code/apps/:position', 'edit', async ({ admin, req, params }) => {
    const at = whole(params.position, 'position', 0);
    const body = await objectBody(req);
    return listVersion(admin.updateApp(params.code, at, body.app, expectedVersion(body.listVersion)));
  }),
  route('DELETE', '/owners/:code/apps/:position', 'edit', async ({ admin, params, query }) => {
    const at = whole(params.position, 'position', 0);
    return listVersion(admin.removeApp(params.code, at, expectedVersion(query.get('listVersion'))));
  }),
  route('POST', '/owners/:code/apps/:position/move', 'edit', async ({ admin, req, params }) => {
    const at = whole(params.position, 'position', 0);
    const body = await objectBody(req);
    const to = target(body.to);
    return listVersion(admin.moveApp(params.code, at, to, expectedVersion(body.listVersion)));
  }),
  route('POST', '/owners/:code/restore', 'edit', async ({ admin, req, params }) => {
    const body = await objectBody(req);
    if (typeof body.version !== 'number') throw new InputError('version must be a list version', 'version');
    return listVersion(admin.restoreList(params.code, body.version, expectedVersion(body.listVersion)));
  }),

  // The home screen, the stock list and the launcher update.
  route('PUT', '/owners/:code/home', 'edit', async (call) => {
    await call.admin.setHome(call.params.code, ...homeChange(await jsonBody(call.req)));
    return ownerView(call, call.params.code);
  }),
  route('PUT', '/owners/:code/stock', 'edit', async (call) => {
    const on = (await objectBody(call.req)).on;
    if (typeof on !== 'boolean') throw new InputError('on must be true or false', 'on');
    await call.admin.setStock(call.params.code, on);
    return ownerView(call, call.params.code);
  }),
  route('PUT', '/owners/:code/launcher', 'edit', async (call) => {
    const { admin, req, params, query } = call;
    if (mediaType(req) === 'application/json') {
      const body = await objectBody(req);
      // A package uploaded before: its version is its own.
      if (typeof body.package === 'string') {
        await admin.setLauncherFromUpload(params.code, body.package, body.confirmLower === true);
      } else {
        await admin.setLauncher(params.code, versionText(body.version));
      }
    } else {
      const version = query.get('version');
      if (version === null) throw new InputError('give ?version= with the package bytes', 'version');
      await fromUpload(req, async (path) => {
        await admin.setLauncher(params.code, version, { path });
        return [200, {}];
      });
    }
    return ownerView(call, params.code);
  }),

  // Figures and history.
  route('GET', '/owners/:code/logins', 'read', async ({ admin, params, query }) => {
    // Numbered pages are the console's; otherwise the newest logins as a plain array, by cursor.
    if (query.has('page')) {
      const page = await admin.loginPage(params.code, ...paging(query), loginFilter(query));
      return [200, page satisfies Page<LoginRow>];
    }
    const before = query.get('before');
    const limit = check.pageLimit(query.get('limit') ?? '100');
    return [
      200,
      await admin.logins(params.code, limit, before === null ? undefined : check.pageCursor(before)),
    ];
  }),
  route('GET', '/owners/:code/days', 'read', async ({ admin, params, query }) => {
    const zone = query.get('timeZone') ?? undefined;
    return [200, (await admin.loginsPerDay(params.code, new Date(), zone)) satisfies DayCount[]];
  }),
  route('GET', '/owners/:code/versions', 'read', async ({ admin, params }) => [
    200,
    (await admin.reportedVersions(params.code)) satisfies ReportedVersions,
  ]),
  route('GET', '/owners/:code/devices', 'read', async ({ admin, params, query }) => [
    200,
    (await admin.devices(params.code, ...paging(query))) satisfies Page<DeviceCount>,
  ]),
  route('GET', '/owners/:code/history', 'read', async ({ admin, params, query }) => {
    const kind = changeKind(query.get('kind'));
    return [200, (await admin.changes(params.code, ...paging(query), kind)) satisfies Page<Change>];
  }),
  route('GET', '/owners/:code/history.csv', 'read', async ({ admin, params, query }) => {
    const kind = changeKind(query.get('kind'));
    const rows = (async function* () {
      for await (const c of admin.allChanges(params.code, kind)) {
        yield [
          c.at,
          c.owner,
          c.kind,
          c.source,
          c.user,
          c.session?.id ?? null,
          c.session?.address ?? null,
          c.what,
        ];
      }
    })();
    const header = ['at', 'owner', 'kind', 'source', 'user', 'session', 'address', 'what'];
    return new CsvAnswer(`historico-${params.code}.csv`, header, rows);
  }),
  route('GET', '/owners/:code/logins.csv', 'read', async ({ admin, params }) => {
    const rows = (async function* () {
      let before: number | undefined;
      for (;;) {
        const page = await admin.logins(params.code, check.MAX_PAGE_SIZE, before);
        for (const l of page) yield [l.id, l.at, l.brand, l.model];
        if (page.length < check.MAX_PAGE_SIZE) return;
        before = page.at(-1)!.id;
      }
    })();
    return new CsvAnswer(`logins-${params.code}.csv`, ['id', 'at', 'brand', 'model'], rows);
  }),

  ...USER_ROUTES,
];
