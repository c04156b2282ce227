/** The installed applications screen's tile. */
import { Component, type ComponentChildren } from 'preact';
import { platform } from '../../platform';
import { launchInstalledApp } from '../../services/installedapps';
import { DpadContainer } from '../../utils/dpadcontainercustom';
import './appcards.css';

interface AppCardsProps {
  /** The ready 40 x 40 icon view. */
  iconeapp: ComponentChildren;
  nameapp: string;
  packageapp: string;
  /** The tile the first direction key goes to on a screen where nothing holds focus. */
  initial?: boolean;
}

const LABEL = 'appcard-label';
const FITS = `${LABEL}--fits`;
// The face's padding either side of the label (appcards.css).
const FACE_PADDING = 16;

/**
 * Lets the labels in `grid` that fit their tile draw without their clip. A clip makes the label a
 * paint chunk of its own: three hundred of them made each frame's layer update of a long list cost
 * 5 ms more at the slowest boxes' speed. Called on laid-out tiles (after a frame), and only with the
 * page's fonts in, so the widths are final; a label within a pixel of its room keeps the clip, and
 * with it the ellipsis if it overflows.
 */
export function unclipFittingLabels(grid: Element): void {
  if (document.fonts.status !== 'loaded') return;
  // Both whole pixels: a label pressed against its room may round to a pixel less than it.
  const fitting = Array.prototype.filter.call(
    grid.querySelectorAll(`.${LABEL}:not(.${FITS})`),
    (label: HTMLElement) => label.offsetWidth + 1 < label.parentElement!.clientWidth - FACE_PADDING,
  ) as Element[];
  // Every width read before the first write, so one layout serves them all.
  for (const label of fitting) label.classList.add(FITS);
}

/** One installed application: its icon above its label; Select starts it. */
export class AppCards extends Component<AppCardsProps, { focused: boolean }> {
  override state = { focused: false };

  private readonly onFocus = (focused: boolean) => this.setState({ focused });

  private readonly onClick = () => {
    void launchInstalledApp(platform().apps, this.props.packageapp);
  };

  override render() {
    const { iconeapp, nameapp } = this.props;
    return (
      <DpadContainer
        class="appcard"
        label={nameapp}
        initial={this.props.initial}
        onFocus={this.onFocus}
        onClick={this.onClick}
        child={
          <div class={this.state.focused ? 'appcard-frame appcard-frame--focused' : 'appcard-frame'}>
            <div class="appcard-face">
              {iconeapp}
              <span class={LABEL}>{nameapp}</span>
            </div>
          </div>
        }
      />
    );
  }
}
