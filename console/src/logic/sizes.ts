/** Sizes, counts and time left in the words the console shows, as read in Brazil. */

const NUMBER = new Intl.NumberFormat('pt-BR');
const ONE_DECIMAL = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A count with thousands separators: 12.345. */
export const count = (n: number): string => NUMBER.format(n);

/** A file size: bytes below 1 kB, kB below 0,1 MB, MB below 1 GB, GB above. */
export function sizeWords(bytes: number): string {
  if (bytes < 1024) return `${NUMBER.format(bytes)} B`;
  if (bytes < 0.1 * 1024 * 1024) return `${NUMBER.format(Math.round(bytes / 1024))} kB`;
  if (bytes < 1024 * 1024 * 1024) return `${ONE_DECIMAL.format(bytes / 1024 / 1024)} MB`;
  return `${ONE_DECIMAL.format(bytes / 1024 / 1024 / 1024)} GB`;
}

/** Time left in whole seconds or minutes, rounded up so it never reads zero before the end. */
export function timeLeftWords(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))} s`;
  return `${NUMBER.format(Math.ceil(seconds / 60))} min`;
}

/**
 * What an upload has done: "1,2 MB de 6,0 MB (20 %), faltam cerca de 45 s". Time left is known
 * only after a second of sending, when the rate says something.
 */
export function uploadWords(sent: number, total: number, elapsedMs: number): string {
  if (total <= 0) return `${sizeWords(sent)} enviados`;
  const percent = Math.floor((sent / total) * 100);
  const done = `${sizeWords(sent)} de ${sizeWords(total)} (${percent} %)`;
  if (sent >= total) return `${done}; o servidor está conferindo o arquivo…`;
  if (elapsedMs < 1000 || sent === 0) return done;
  const rate = sent / (elapsedMs / 1000);
  return `${done}, faltam cerca de ${timeLeftWords((total - sent) / rate)}`;
}

/** The largest package and picture the server takes (its PACKAGE_LIMIT and PICTURE_LIMIT). */
export const UPLOAD_LIMITS = { package: 1024 * 1024 * 1024, picture: 5 * 1024 * 1024 } as const;

/** Words for a file over its limit, or undefined when it fits: said before anything is sent. */
export function overLimit(size: number, kind: keyof typeof UPLOAD_LIMITS): string | undefined {
  const limit = UPLOAD_LIMITS[kind];
  if (size <= limit) return undefined;
  const what = kind === 'package' ? 'O pacote' : 'A imagem';
  return `${what} tem ${sizeWords(size)}, mais que ${sizeWords(limit)}, o maior que o servidor aceita.`;
}
