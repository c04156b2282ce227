/** How often a screen reader is told a download's progress: a listener cannot follow every percent. */

/** Percent steps between two progress texts told. */
export const SPOKEN_PERCENT_STEP = 10;
/** Megabyte steps between two texts told when the total is unknown. */
export const SPOKEN_MB_STEP = 5;

// "Baixando... 42 %" and "Baixando... 3,5 MB": the words before the figure, the figure, its unit.
const PROGRESS = /^(.*?)(\d+(?:,\d+)?) (%|MB)$/;

function stepOf(text: string): { words: string; unit: string; step: number } | undefined {
  const match = PROGRESS.exec(text);
  if (!match) return undefined;
  const [, words = '', figure = '', unit = ''] = match;
  const value = Number(figure.replace(',', '.'));
  const step =
    unit === '%'
      ? value >= 100
        ? Number.POSITIVE_INFINITY
        : value / SPOKEN_PERCENT_STEP
      : value / SPOKEN_MB_STEP;
  return { words, unit, step: Math.floor(step) };
}

/**
 * Whether `message` is to be told, `told` being the text told last (undefined: none yet). Any
 * other text (a wait, an error, another run's words) is told at once; a progress text with the same
 * words once its figure is in another tenth (or 5 MB) than the last told, and the end at 100 %.
 */
export function shouldSpeak(told: string | undefined, message: string): boolean {
  if (told === message) return false;
  if (told === undefined) return true;
  const now = stepOf(message);
  const before = stepOf(told);
  if (!now || !before || now.words !== before.words || now.unit !== before.unit) return true;
  // A run never goes back: a lower step is another run, shown again, and is told too.
  return now.step !== before.step;
}
