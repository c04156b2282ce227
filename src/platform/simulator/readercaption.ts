/**
 * The simulated box's screen-reader caption (`?reader`): a strip over the top of the window that
 * writes what a reader would say, the focused control ("Rede, botão") and what live regions and
 * alerts announce, so names and announcements can be tried without a reader. A rough stand-in:
 * the real thing is a reader (TalkBack on a box, Orca or NVDA on a desktop), see docs/android.md.
 */
import './readercaption.css';

const ROLE_WORDS: Record<string, string> = {
  button: 'botão',
  dialog: 'caixa de diálogo',
  img: 'imagem',
  progressbar: 'barra de progresso',
};

const LIVE = '[role="status"], [role="alert"], [aria-live="polite"], [aria-live="assertive"]';

function nameOf(element: Element): string {
  const label = element.getAttribute('aria-label');
  if (label) return label;
  const labelledBy = element.getAttribute('aria-labelledby');
  const byId = labelledBy ? element.ownerDocument.getElementById(labelledBy) : null;
  return (byId ?? element).textContent?.trim() ?? '';
}

/** What a reader says as `element` takes focus: its name and its role. */
export function focusUtterance(element: Element): string {
  const role = ROLE_WORDS[element.getAttribute('role') ?? element.tagName.toLowerCase()] ?? '';
  return [nameOf(element), role].filter((part) => part !== '').join(', ');
}

/**
 * Calls `say` with each focus change and each announcement on `doc`: a live region whose text
 * changed, an alert put in. Hidden live regions (aria-hidden, inert) say nothing. Returns the stop.
 */
export function watchSpeech(doc: Document, say: (utterance: string) => void): () => void {
  const lastTold = new WeakMap<Element, string>();
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof Element) say(focusUtterance(event.target));
  };
  const tell = (region: Element) => {
    if (region.closest('[aria-hidden="true"], [inert]')) return;
    const text = region.textContent?.trim() ?? '';
    if (text === '' || lastTold.get(region) === text) return;
    lastTold.set(region, text);
    say(text);
  };
  const observer = new MutationObserver((records) => {
    const regions = new Set<Element>();
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const region = node?.closest(LIVE);
      if (region) regions.add(region);
      for (const added of record.addedNodes) {
        if (added instanceof Element && added.matches('[role="alert"]')) regions.add(added);
      }
    }
    for (const region of regions) tell(region);
  });
  observer.observe(doc.documentElement, { subtree: true, childList: true, characterData: true });
  doc.addEventListener('focusin', onFocus);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocus);
  };
}

// The last few things said, newest last.
const LINES_KEPT = 3;

/** Shows the caption over `host`; `spoken` collects every utterance (for tests and demos). */
export function showReaderCaption(host: HTMLElement, spoken: string[]): () => void {
  const strip = host.ownerDocument.createElement('div');
  strip.className = 'reader-caption';
  // The caption repeats the reader; a real reader must not read it as well.
  strip.setAttribute('aria-hidden', 'true');
  host.append(strip);
  const stop = watchSpeech(host.ownerDocument, (utterance) => {
    spoken.push(utterance);
    strip.replaceChildren(
      ...spoken.slice(-LINES_KEPT).map((line) => {
        const row = host.ownerDocument.createElement('div');
        row.textContent = line;
        return row;
      }),
    );
  });
  return () => {
    stop();
    strip.remove();
  };
}
