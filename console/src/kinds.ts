/** The three kinds of curated app, in words: how the box gets an app that is not installed. */
import type { AppRecord } from './api';

export type Kind = 'download' | 'store' | 'page';

export const KIND_WORDS: Record<Kind, string> = {
  download: 'Baixar e instalar',
  store: 'Loja',
  page: 'Página',
};

/** "0" makes the box open the link; anything else makes it download and install a package. */
export function extProviderOf(kind: Kind): string {
  return kind === 'download' ? '1' : '0';
}

export function kindOf(app: Pick<AppRecord, 'ext_provider' | 'buylink'>): Kind {
  if (app.ext_provider !== '0') return 'download';
  return /^https?:/i.test(app.buylink) ? 'page' : 'store';
}
