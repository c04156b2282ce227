/** `DpadContainer`: what makes a control reachable with the remote. */
import { Component, type ComponentChildren, type CSSProperties } from 'preact';
import { keyLabel, SELECT_LABEL } from '../focus/keys';

export interface DpadContainerProps {
  /** The control's action, run on Select after the container has given up focus. */
  onClick: () => void;
  /** The highlight flag: true when the control gains focus, false when it loses it. */
  onFocus: (focused: boolean) => void;
  /** What the container shows, drawn unchanged. */
  child: ComponentChildren;
  /** Accessible name (the visible label, or a Portuguese name for an icon-only control). */
  label: string;
  /** Where the first direction key goes on a screen where nothing holds focus. */
  initial?: boolean;
  class?: string;
  style?: string | CSSProperties;
}

/**
 * Makes a control reachable with the remote. It never takes focus by itself; the directional
 * traversal gives it focus. The highlight follows focus, so exactly one control is lit while one
 * holds focus, and none after a Select.
 */
export class DpadContainer extends Component<DpadContainerProps> {
  // The handlers read the latest props, so a rebuilt owner's bindings are the ones that run.
  private readonly onKeyDown = (event: KeyboardEvent) => {
    // Only the focused container itself; a key bubbling up from a nested control is not ours.
    if (event.target !== event.currentTarget || keyLabel(event) !== SELECT_LABEL) return;
    event.preventDefault();
    // One press, one action: a repeat of a Select held since before this control took focus is not a press.
    if (event.repeat) return;
    // Focus goes first, so the highlight is off before the action runs; repeats then reach no container.
    (event.currentTarget as HTMLElement).blur();
    this.props.onClick();
  };

  // An air mouse: a click is Select on this control. Focus moves here first (the highlight, and
  // where the next direction key starts), then it is given up as Select gives it up. A click the
  // keyboard made (detail 0) is not the pointer's.
  private readonly onPointerClick = (event: MouseEvent) => {
    if (event.detail === 0 || event.button !== 0) return;
    event.preventDefault();
    const control = event.currentTarget as HTMLElement;
    control.focus({ preventScroll: true });
    control.blur();
    this.props.onClick();
  };

  private readonly onFocusIn = () => this.props.onFocus(true);
  private readonly onFocusOut = () => this.props.onFocus(false);

  override render() {
    const { props } = this;
    // A <button> may hold only phrasing content; tiles hold block layouts.
    return (
      // biome-ignore lint/a11y/useSemanticElements: the control wraps arbitrary block content
      <div
        data-dpad=""
        data-dpad-initial={props.initial ? '' : undefined}
        // In the tab order, so a reader and a checker know the control (and any scroller holding it)
        // is reached from the keyboard; Tab itself moves nothing (focus/keys.ts).
        tabIndex={0}
        role="button"
        aria-label={props.label}
        class={props.class}
        style={props.style}
        onFocus={this.onFocusIn}
        onBlur={this.onFocusOut}
        onKeyDown={this.onKeyDown}
        onClick={this.onPointerClick}
      >
        {props.child}
      </div>
    );
  }
}
