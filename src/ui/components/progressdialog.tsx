/** The modal progress dialog of the package downloads. */
import { type ComponentChildren, render } from 'preact';
import type { DownloadDialog } from '../../services/packagedownload';
import { interceptBack } from '../../utils/nav';
import { ActivityIndicator } from './activityindicator';
import { shouldSpeak } from './progresspace';
import './progressdialog.css';

/** How long showing takes before the dialog counts as showing. */
export const DIALOG_SHOW_MS = 200;

// The loading animation the dialog holds until a progress report brings a picture.
const ownAnimation = <ActivityIndicator margin="8px" />;

/** What one run has asked the dialog to show. */
interface RunView {
  message: string;
  picture: ComponentChildren;
}

/**
 * The app's one modal progress dialog. It draws itself into the stage through a root of its own;
 * while open it takes Back (which closes it) and keeps focus, so nothing underneath reacts.
 *
 * Several runs may be under way (one was hidden with Back, then another started): each run talks
 * to it through a view of its own from {@link forRun}. The dialog shows the run that was set up
 * (or shown again) last; the others' messages and hiding do not reach the screen.
 */
class ProgressDialog {
  private host: HTMLElement | undefined;
  private open = false;
  private shown: RunView = { message: '', picture: ownAnimation };
  private removeBack: (() => void) | undefined;
  // For screen readers, while open: the name it opened with, and the message told last.
  private name = '';
  private told: string | undefined;
  // What it made inert underneath; given back as it was when it hides.
  private madeInert: Element[] = [];

  /** A view of the dialog for one run. */
  forRun(): DownloadDialog<ComponentChildren> {
    // Until it is set up, a run's view holds what the dialog holds.
    let view: RunView | undefined;
    const mine = () => view !== undefined && this.shown === view;
    return {
      prepare: (message) => {
        // The dialog keeps the picture it holds.
        view = { message, picture: this.shown.picture };
        this.shown = view;
        this.paint();
      },
      show: () => {
        if (view) this.shown = view;
        return this.show();
      },
      update: (message, picture) => {
        if (!view) return;
        view.message = message;
        if (picture !== undefined) view.picture = picture;
        if (mine()) this.paint();
      },
      hide: () => {
        if (mine()) this.hide();
      },
    };
  }

  private show(): Promise<void> {
    if (!this.open) {
      this.open = true;
      this.name = this.shown.message;
      this.told = undefined;
      this.removeBack = interceptBack(() => this.hide());
      this.paint();
      this.coverUnderneath();
      // Keys now reach the dialog, not a control underneath.
      this.host?.querySelector<HTMLElement>('.progress-dialog')?.focus({ preventScroll: true });
    } else {
      this.paint();
    }
    return new Promise((resolve) => setTimeout(resolve, DIALOG_SHOW_MS));
  }

  private hide(): void {
    if (!this.open) return;
    this.open = false;
    this.removeBack?.();
    this.removeBack = undefined;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.host?.contains(focused)) focused.blur();
    for (const element of this.madeInert.splice(0)) {
      element.removeAttribute('inert');
      element.removeAttribute('aria-hidden');
    }
    this.paint();
  }

  // A reader would otherwise go on reading the screen underneath: aria-modal alone is not honoured
  // everywhere (Android's WebView among them). WebViews before Chromium 102 know no inert, hence
  // aria-hidden as well; focus is in the dialog, outside what it hides. Attributes, not the property,
  // which those WebViews lack: a page already inert (covered or built unseen) is left as it is.
  private coverUnderneath(): void {
    for (const sibling of this.host?.parentElement?.children ?? []) {
      if (sibling !== this.host && !sibling.hasAttribute('inert')) {
        sibling.setAttribute('inert', '');
        sibling.setAttribute('aria-hidden', 'true');
        this.madeInert.push(sibling);
      }
    }
  }

  /** Whether the dialog is up (for the screens' tests). */
  isOpen(): boolean {
    return this.open;
  }

  private paint(): void {
    const host = this.ensureHost();
    if (!host) return;
    const { message, picture } = this.shown;
    if (this.open && shouldSpeak(this.told, message)) this.told = message;
    // Closed, its empty layer lies over nothing: a checker would take it for something covering the texts.
    host.hidden = !this.open;
    render(
      this.open ? (
        <DialogView name={this.name} message={message} told={this.told ?? ''} picture={picture} />
      ) : null,
      host,
    );
  }

  private ensureHost(): HTMLElement | undefined {
    if (this.host?.isConnected) return this.host;
    if (typeof document === 'undefined') return undefined;
    const parent = document.getElementById('stage') ?? document.body;
    this.host = document.createElement('div');
    this.host.className = 'progress-dialog-host';
    parent.append(this.host);
    return this.host;
  }
}

interface DialogViewProps {
  /** The dialog's accessible name, kept while it is open: a focused name that changes is spoken again. */
  name: string;
  message: string;
  /** What a reader is told of `message`: progress once per tenth, anything else at once. */
  told: string;
  picture: ComponentChildren;
}

function DialogView({ name, message, told, picture }: DialogViewProps) {
  return (
    <div class="progress-dialog-barrier">
      <div class="progress-dialog" role="dialog" aria-modal="true" aria-label={name} tabIndex={-1} dir="ltr">
        <div class="progress-dialog-gap" />
        <div class="progress-dialog-picture" aria-hidden="true">
          {picture}
        </div>
        <div class="progress-dialog-gap" />
        <div class="progress-dialog-message" aria-hidden="true">
          {message}
        </div>
        <div class="reader-only" role="status">
          {told}
        </div>
        <div class="progress-dialog-gap" />
      </div>
    </div>
  );
}

/** The app's progress dialog. */
export const progressDialog = new ProgressDialog();
