/**
 * Full-window screens standing for what the operating system would show over the launcher: a
 * started app, a store or web page, a settings screen, the package installer. While one is up it
 * takes every key, so the launcher underneath receives nothing; Back closes it.
 */
import { logicalKey } from '../../focus/keys';
import { fitStage } from '../../utils/stage';
import './systemscreen.css';

export const BACK_HINT = 'Voltar: Esc ou Backspace';

export interface ScreenButton {
  label: string;
  onPress(): void;
}

export interface ScreenContent {
  /** Which part of the system this is ("Configurações do sistema"). */
  kicker: string;
  title: string;
  lines?: string[];
  /** Buttons in a row; arrow keys move between them, Enter presses one (which closes the screen). */
  buttons?: ScreenButton[];
  /** Runs when the screen closes, by Back or by a button. */
  onClose?(): void;
}

interface Shown {
  root: HTMLElement;
  frame: HTMLElement;
  content: ScreenContent;
  buttons: HTMLButtonElement[];
  selected: number;
  unfit(): void;
}

const KEY_EVENTS = ['keydown', 'keyup', 'keypress'] as const;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A stack of system screens over `host` (normally document.body). */
export class SystemScreens {
  private readonly stack: Shown[] = [];
  // Keys that closed a screen: their repeats and release still belong to the system.
  private readonly releasing = new Set<string>();
  private listening = false;
  private focusBefore: Element | null = null;

  constructor(private readonly host: HTMLElement = document.body) {}

  get showing(): boolean {
    return this.stack.length > 0;
  }

  /** Text of the screen on top, or undefined. */
  get topText(): string | undefined {
    return this.stack[this.stack.length - 1]?.frame.textContent ?? undefined;
  }

  show(content: ScreenContent): void {
    if (this.stack.length === 0) this.focusBefore = document.activeElement;
    const top = this.stack[this.stack.length - 1];
    if (top) top.root.hidden = true;

    const root = element('div', 'sim-screen');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', content.title);
    const frame = element('div', 'sim-screen-frame');
    frame.tabIndex = -1;
    frame.append(
      element('div', 'sim-screen-kicker', content.kicker),
      element('h1', 'sim-screen-title', content.title),
    );
    for (const line of content.lines ?? []) frame.append(element('p', 'sim-screen-line', line));
    const shown: Shown = { root, frame, content, buttons: [], selected: 0, unfit: () => {} };
    if (content.buttons?.length) {
      const row = element('div', 'sim-screen-buttons');
      content.buttons.forEach((button, index) => {
        const node = element('button', 'sim-screen-button', button.label);
        node.type = 'button';
        node.addEventListener('click', () => this.press(shown, index));
        shown.buttons.push(node);
        row.append(node);
      });
      frame.append(row);
    }
    frame.append(element('div', 'sim-screen-hint', BACK_HINT));
    root.append(frame);
    this.host.append(root);
    shown.unfit = fitStage(frame);
    this.stack.push(shown);
    this.select(shown, 0);
    this.listen();
  }

  /** Closes the screen on top, as Back does. */
  back(): void {
    const top = this.stack[this.stack.length - 1];
    if (top) this.close(top);
  }

  closeAll(): void {
    while (this.stack.length) this.back();
  }

  private select(shown: Shown, index: number): void {
    shown.selected = index;
    shown.buttons.forEach((button, i) => {
      button.toggleAttribute('data-selected', i === index);
    });
    (shown.buttons[index] ?? shown.frame).focus({ preventScroll: true });
  }

  private press(shown: Shown, index: number): void {
    const button = shown.content.buttons?.[index];
    if (!button || !this.stack.includes(shown)) return;
    this.close(shown);
    button.onPress();
  }

  private close(shown: Shown): void {
    const index = this.stack.indexOf(shown);
    if (index < 0) return;
    this.stack.splice(index, 1);
    shown.unfit();
    shown.root.remove();
    const top = this.stack[this.stack.length - 1];
    if (top) {
      top.root.hidden = false;
      this.select(top, top.selected);
    } else {
      const before = this.focusBefore;
      this.focusBefore = null;
      if (before instanceof HTMLElement && before !== document.body && before.isConnected) {
        before.focus({ preventScroll: true });
      } else if (
        document.activeElement instanceof HTMLElement &&
        this.host.contains(document.activeElement)
      ) {
        document.activeElement.blur();
      }
    }
    shown.content.onClose?.();
    this.listen();
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    const top = this.stack[this.stack.length - 1];
    const wasReleasing = this.releasing.has(event.key);
    const freshPress = event.type === 'keydown' && !event.repeat;
    if (freshPress || event.type === 'keyup') this.releasing.delete(event.key);
    if (!top) {
      this.listen();
      // Only the repeats and release of the key that closed the last screen; a fresh press
      // (its release was missed while the window had no focus) belongs to the launcher.
      if (!wasReleasing || freshPress) return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!top || !freshPress) return;
    const key = logicalKey(event);
    if (key?.kind === 'back') {
      this.releasing.add(event.key);
      this.close(top);
    } else if (key?.kind === 'direction' && top.buttons.length) {
      const step = key.direction === 'left' || key.direction === 'up' ? -1 : 1;
      this.select(top, Math.min(top.buttons.length - 1, Math.max(0, top.selected + step)));
    } else if (key?.kind === 'select' && top.buttons.length) {
      this.releasing.add(event.key);
      this.press(top, top.selected);
    }
  };

  private listen(): void {
    const wanted = this.stack.length > 0 || this.releasing.size > 0;
    if (wanted === this.listening) return;
    this.listening = wanted;
    for (const type of KEY_EVENTS) {
      if (wanted) window.addEventListener(type, this.onKey, true);
      else window.removeEventListener(type, this.onKey, true);
    }
  }
}
