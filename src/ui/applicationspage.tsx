/** The installed applications screen. */
import { Component, Fragment, render } from 'preact';
import { platform } from '../platform';
import type { InstalledApp } from '../platform/port';
import { listInstalledApps } from '../services/installedapps';
import { BackVeto, repush, type ScreenContext, ScreenContextType } from '../utils/nav';
import { type NearView, type WhenNear, watchNearView } from '../utils/nearview';
import { afterNextPaint } from '../utils/scheduling';
import { screens } from '../utils/screens';
import './applicationspage.css';
import { ScreenBackground } from './components/screenbackground';
import { AppCards, unclipFittingLabels } from './fragments/appcards';
import { AppIcon } from './fragments/appicon';

const COLUMNS = 6;
// Below the title the screen shows six rows (the sixth cut by the bottom edge): they are built and
// drawn first. The rest follow a few rows at a time after each frame. Icons are asked for once their
// tile is near the view, which for the first rows is right after the first frame (a picture asked
// for while the grid is built costs that task its object URL and request, and an SVG icon its
// document), and for the rows out of view a few rows after each frame, behind the building: a key
// held down soon after then scrolls through icons already drawn.
const FIRST_TILES = 6 * COLUMNS;
const TILES_PER_STEP = 3 * COLUMNS;
const ICONS_PER_STEP = 3 * COLUMNS;
// A direction key finds the rows it may move to already built, however fast it comes.
const ROWS_AHEAD_OF_FOCUS = 2;
const ICON_MARGIN = '100% 0px';

interface ApplicationPageProps {
  /** When the next rows are built: after the next frame, unless a test holds them. */
  later?: (task: () => void) => () => void;
  /** The list to show instead of asking the box for it (the unseen warm-up's). */
  apps?: InstalledApp[];
}

interface ApplicationPageState {
  /** Undefined while the query runs. */
  apps?: InstalledApp[];
  /** How many tiles are built, in list order. */
  builtTiles: number;
}

/** Grid of the installed applications; Select starts one, Back goes home. */
export class ApplicationPage extends Component<ApplicationPageProps, ApplicationPageState> {
  static override contextType = ScreenContextType;
  declare context: ScreenContext;
  override state: ApplicationPageState = { builtTiles: FIRST_TILES, apps: this.props.apps };
  private readonly lifetime = new AbortController();
  private grid: HTMLDivElement | null = null;
  private scroller: HTMLDivElement | null = null;
  private readonly nearView: NearView = watchNearView(() => this.scroller, ICON_MARGIN);
  private cancelStep: (() => void) | undefined;
  // Ahead of the state, which renders later: a key and a step in one task must not undo each other.
  private builtTiles = FIRST_TILES;
  private stepsLeft = 3;

  private readonly back = () => repush(this.context, screens.home());

  // The list is asked once per showing: re-asking on every rebuild would drop the grid and its focus.
  override componentDidMount(): void {
    if (this.props.apps) this.scheduleStep();
    else void this._listApps();
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
    this.stopBuilding();
    this.cancelStep?.();
    this.nearView.dispose();
  }

  private async _listApps(): Promise<void> {
    const apps = await listInstalledApps(platform().apps);
    if (this.lifetime.signal.aborted) return;
    this.setState({ apps });
    if (apps.length > this.builtTiles) window.addEventListener('keydown', this.buildAheadOfFocus, true);
    if (apps.length > 0) this.scheduleStep();
  }

  private scheduleStep(): void {
    this.cancelStep = (this.props.later ?? afterNextPaint)(this.step);
  }

  // Icons whose tiles were built by an earlier step (each tile's icon waits from the frame after it
  // is built), then the next rows; again after the next frame, until every icon has been asked for.
  private readonly step = () => {
    this.cancelStep = undefined;
    if (this.lifetime.signal.aborted) return;
    // First, while the last frame's layout still holds: nothing has changed the page since.
    if (this.grid) unclipFittingLabels(this.grid);
    this.nearView.release(ICONS_PER_STEP);
    this.build(this.builtTiles + TILES_PER_STEP);
    const count = this.state.apps?.length ?? 0;
    // Every built tile's icon waits from the frame after it was built; a few frames are enough.
    if (this.builtTiles >= count && this.nearView.waiting === 0) this.stepsLeft -= 1;
    if (
      this.builtTiles < count ||
      this.nearView.waiting > 0 ||
      (this.nearView.watched < count && this.stepsLeft > 0)
    ) {
      this.scheduleStep();
    }
  };

  // Runs before the document's focus navigation sees the key: the state update renders in the
  // microtask checkpoint after this listener.
  private readonly buildAheadOfFocus = () => {
    const active = document.activeElement;
    const index = this.grid && active ? Array.prototype.indexOf.call(this.grid.children, active) : -1;
    const row = Math.max(0, Math.floor(index / COLUMNS));
    this.build((row + 1 + ROWS_AHEAD_OF_FOCUS) * COLUMNS);
  };

  private build(upTo: number): void {
    const count = this.state.apps?.length ?? 0;
    if (this.lifetime.signal.aborted || upTo <= this.builtTiles) return;
    this.builtTiles = Math.min(upTo, count);
    this.setState({ builtTiles: this.builtTiles });
    if (this.builtTiles >= count) this.stopBuilding();
  }

  private stopBuilding(): void {
    window.removeEventListener('keydown', this.buildAheadOfFocus, true);
  }

  private readonly setGrid = (node: HTMLDivElement | null) => {
    this.grid = node;
  };

  private readonly setScroller = (node: HTMLDivElement | null) => {
    this.scroller = node;
  };

  override render() {
    const { apps, builtTiles } = this.state;
    const runs: [number, number][] = [];
    if (apps) {
      const built = Math.min(builtTiles, apps.length);
      for (let from = 0; from < built; from = from === 0 ? FIRST_TILES : from + TILES_PER_STEP) {
        const size = from === 0 ? FIRST_TILES : TILES_PER_STEP;
        runs.push([from, Math.min(from + size, built)]);
      }
    }
    return (
      <main class="applications">
        <BackVeto onBack={this.back} />
        <ScreenBackground />
        <h1 class="applications-title">APLICATIVOS</h1>
        {apps ? (
          <div class="applications-scroll" ref={this.setScroller}>
            <div class="applications-grid" ref={this.setGrid}>
              {runs.map(([from, to]) => (
                <TileRun key={from} apps={apps} from={from} to={to} whenNear={this.nearView.whenNear} />
              ))}
            </div>
          </div>
        ) : (
          <div class="applications-loading">
            <div class="applications-spinner" role="progressbar" aria-label="Carregando" />
          </div>
        )}
      </main>
    );
  }
}

/**
 * Runs the screen's code once, unseen: its first tiles built in an element outside the page (never
 * laid out or drawn, no icon asked for) and taken down at once. The first opening then runs code
 * already compiled; what stays is that code, not the screen.
 */
export function warmUpApplicationPage(): void {
  const host = document.createElement('div');
  const apps = Array.from({ length: FIRST_TILES }, (_, i) => ({
    label: `${i}`,
    packageName: `warm.up.app${i}`,
  }));
  try {
    render(<ApplicationPage apps={apps} />, host);
  } finally {
    render(null, host);
  }
}

interface TileRunProps {
  apps: InstalledApp[];
  from: number;
  to: number;
  /** Icons wait until they are near the view. */
  whenNear: WhenNear;
}

// A run of tiles is drawn once: the runs built later never walk the tiles before them again.
class TileRun extends Component<TileRunProps> {
  override shouldComponentUpdate(next: TileRunProps): boolean {
    const now = this.props;
    return (
      next.apps !== now.apps || next.from !== now.from || next.to !== now.to || next.whenNear !== now.whenNear
    );
  }

  override render() {
    const { apps, from, to, whenNear } = this.props;
    return (
      <Fragment>
        {apps.slice(from, to).map((app, offset) => (
          <AppCards
            initial={from + offset === 0}
            // Labels and packages may repeat in odd lists; the position keeps keys unique.
            key={`${from + offset}:${app.packageName}`}
            iconeapp={<AppIcon app={app} whenNear={whenNear} />}
            nameapp={app.label}
            packageapp={app.packageName}
          />
        ))}
      </Fragment>
    );
  }
}
