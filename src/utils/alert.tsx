/** Notice bars: the host that shows them and `alertMsg`. */
import { Component, type ComponentChildren } from 'preact';
import type { ScreenContext } from './nav';

/** How long a notice bar stays up; a newer notice replaces the one showing. */
export const NOTICE_DURATION_MS = 4_000;

/** Tells the user the launcher is already up to date. */
export function alertMsg(context: ScreenContext): void {
  context.showNotice(<div class="notice-row">Sua Launcher já está atualizada</div>);
}

interface NoticeHostProps {
  children: (show: (content: ComponentChildren) => void) => ComponentChildren;
}

/** Hosts notice bars at the bottom of the screen for everything rendered inside it. */
export class NoticeHost extends Component<
  NoticeHostProps,
  { notice?: { id: number; content: ComponentChildren } }
> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly show = (content: ComponentChildren): void => {
    clearTimeout(this.timer);
    this.setState({ notice: { id: this.nextId++, content } });
    this.timer = setTimeout(() => this.setState({ notice: undefined }), NOTICE_DURATION_MS);
  };

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }

  override render() {
    const { notice } = this.state;
    return (
      <>
        {this.props.children(this.show)}
        {/* Always there, so a reader announces each bar as it is put in: a live region made together
        with its text is often not spoken. */}
        <div role="status" aria-live="polite">
          {notice && (
            <div key={notice.id} class="notice-bar">
              {notice.content}
            </div>
          )}
        </div>
      </>
    );
  }
}
