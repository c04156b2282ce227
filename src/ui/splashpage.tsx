/** The splash screen, up while the start-up synchronisation runs. */
import { Component } from 'preact';
import logoh from '../images/logoh.png';
import { platform } from '../platform';
import { recordEvent } from '../services/eventlog';
import { followConnectivity, noteSynchronised, noteSyncStarted } from '../services/resyncclock';
import { type StartupOutcome, synchronise } from '../services/startup';
import { systemClock } from '../utils/clock';
import { prepareRepush, repushPrepared, type ScreenContext, ScreenContextType } from '../utils/nav';
import { screens } from '../utils/screens';
import './splashpage.css';

/**
 * The first screen: logo and a running bar while the start-up synchronisation runs, then the home
 * screen. A failed or overlong synchronisation moves on at once with what is stored, so a box
 * without network still reaches its settings.
 */
export class SplashPage extends Component {
  static override contextType = ScreenContextType;
  declare context: ScreenContext;
  private readonly lifetime = new AbortController();

  constructor() {
    super();
    // Before the first draw, and not waited for.
    void this._getConfigs();
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
  }

  private async _getConfigs(): Promise<void> {
    const port = platform();
    // A network that comes up from now on has the home screen try again at once after a failure.
    followConnectivity(port.connectivity);
    noteSyncStarted();
    const outcome = await synchronise(port, {
      moveOn: this.moveOn,
      prepare: this.prepareHome,
      signal: this.lifetime.signal,
    });
    if (outcome === 'abandoned') return;
    recordEvent({ kind: 'sync', outcome });
    noteSynchronised(systemClock.elapsed(), outcome === 'synchronised');
  }

  // The stored state is final during the pause: the home screen is built then, unseen, so it shows
  // at once when the pause ends.
  private readonly prepareHome = (): void => {
    if (!this.lifetime.signal.aborted) prepareRepush(this.context, screens.home());
  };

  private readonly moveOn = (_outcome: StartupOutcome): void => {
    if (this.lifetime.signal.aborted) return;
    // The splash screen is done with once it moves on.
    this.lifetime.abort();
    repushPrepared(this.context, screens.home);
  };

  override render() {
    return (
      <div class="splash">
        <div class="splash-block">
          <img class="splash-logo" src={logoh} alt="" />
          <div class="splash-bar" role="progressbar" />
        </div>
      </div>
    );
  }
}
