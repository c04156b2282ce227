/**
 * What the signed-in person may change, for the pages to offer only that: the server refuses
 * the rest anyway (403), this keeps a viewer from buttons that could only fail.
 */
import { createContext } from 'preact';
import type { Me } from './api';

/** Whether `me` may change owner code `code`. */
export function mayEdit(me: Me | undefined, code: string): boolean {
  if (!me || me.kind === 'token' || me.role === 'administrator') return true;
  return me.role === 'editor' && me.owners.some((c) => c.toUpperCase() === code.toUpperCase());
}

/** The test of {@link mayEdit} for the person signed in. */
export const EditAccess = createContext<(code: string) => boolean>(() => true);

/** Said where a page offers no changes. */
export const READ_ONLY_WORDS = 'Você tem acesso só de leitura a este código: pode ver, mas não alterar.';
