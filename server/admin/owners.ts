/** Owner codes and what each shows besides its list: the home screen and the stock list switch. */

import type { OwnerSummary, OwnerView } from '../domain/answers';
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import { recordDigests } from '../files/packagedigests';
import { type AdminContext, ownerOf, record, StaleListError } from './context';

export function listOwners(ctx: AdminContext): Promise<OwnerSummary[]> {
  return ctx.store.owners();
}

export async function addOwner(ctx: AdminContext, code: string): Promise<void> {
  check.ownerCode(code);
  await ctx.store.transaction(async () => {
    if (await ctx.store.owner(code))
      throw new InputError(`owner ${code} already exists`, 'code', 'owner_exists');
    // Codes are read off a screen and typed: two that differ only by case would be mistaken.
    const like = (await ctx.store.owners()).find((o) => o.code.toLowerCase() === code.toLowerCase());
    if (like)
      throw new InputError(
        `owner ${like.code} already exists (codes differing only by case are one)`,
        'code',
        'owner_exists',
      );
    await ctx.store.addOwner(code);
    await record(ctx, code, 'owner', `Código ${code} criado`);
  });
}

export async function show(ctx: AdminContext, code: string): Promise<OwnerView> {
  const owner = await ownerOf(ctx, code);
  return {
    code: owner.code,
    usesStockList: owner.usesStockList,
    listVersion: owner.listVersion,
    launcherVersion: owner.launcherVersion,
    launcherPackage: owner.launcherFile !== null,
    home: owner.home,
    homeVersion: owner.homeVersion,
    apps: await appsWithDigests(ctx, owner.code),
  };
}

const HOME_MEMBER_WORDS: Record<keyof check.HomeChange, string> = {
  title: 'título',
  plataform: 'plataforma',
  description: 'descrição',
  url_image: 'imagem de fundo',
};

/**
 * Changes the home configuration. With `expectedVersion` the change is refused when the home
 * configuration changed since the caller read it.
 */
export async function setHome(
  ctx: AdminContext,
  code: string,
  change: check.HomeChange,
  expectedVersion?: number,
): Promise<void> {
  await ctx.store.transaction(async () => {
    const owner = await ownerOf(ctx, code);
    if (expectedVersion !== undefined && expectedVersion !== owner.homeVersion) {
      throw new StaleListError(
        `the home screen changed meanwhile (now version ${owner.homeVersion}): reload it`,
        'homeVersion',
        'home_changed',
      );
    }
    const home = check.homeConfig(owner.home, change);
    await ctx.store.setHome(owner.code, home);
    const changed = (Object.keys(HOME_MEMBER_WORDS) as (keyof check.HomeChange)[]).filter(
      (key) => owner.home?.[key] !== home[key],
    );
    if (changed.length > 0) {
      await record(
        ctx,
        owner.code,
        'home',
        `Tela inicial: ${changed.map((key) => HOME_MEMBER_WORDS[key]).join(', ')} alterado`,
      );
    }
  });
}

export async function setStock(ctx: AdminContext, code: string, on: boolean): Promise<void> {
  await ctx.store.transaction(async () => {
    const owner = await ownerOf(ctx, code);
    await ctx.store.setStock(owner.code, on);
    if (owner.usesStockList !== on) {
      await record(ctx, owner.code, 'stock', on ? 'Lista padrão ligada' : 'Lista padrão desligada');
    }
  });
}

/** The records as stored, each with the digest boxes are given for its package (none: null). */
async function appsWithDigests(ctx: AdminContext, code: string): Promise<OwnerView['apps']> {
  const apps = await ctx.store.apps(code);
  const digests = await recordDigests(ctx.store, apps);
  return apps.map((app, i) => ({ id: String(i + 1), owner_id: code, ...app, sha256: digests[i] ?? null }));
}
