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
const FITS = 'appcard-label--fits';
let facePadding: number | undefined;

/**
 * Lets the labels that fit their tile, from the `from`-th on, draw without their clip; returns how
 * many labels have been looked at. A clip makes the label a paint chunk of its own: three hundred of
 * them made each frame's layer update of a long list cost 5 ms more at the slowest boxes' speed.
 * Read on laid-out tiles only (after a frame), and with the page's fonts in, so the widths are final;
 * a label within a pixel of its room keeps the clip, and with it the ellipsis if it overflows.
 */
export function unclipFittingLabels(grid: Element, from: number): number {
  if (typeof document.fonts !== 'undefined' && document.fonts.status !== 'loaded') return from;
  const labels = grid.getElementsByClassName(LABEL);
  const fitting: Element[] = [];
  for (let i = from; i < labels.length; i++) {
    const label = labels[i] as HTMLElement;
    const face = label.parentElement;
    if (!face) continue;
    if (facePadding === undefined) {
      const style = getComputedStyle(face);
      facePadding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
    }
    // Both whole pixels: a label pressed against its room may round to a pixel less than it.
    if (label.offsetWidth + 1 < face.clientWidth - facePadding) fitting.push(label);
  }
  // Every width read before the first write, so one layout serves them all.
  for (const label of fitting) label.classList.add(FITS);
  return labels.length;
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
