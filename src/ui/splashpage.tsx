/** The splash screen, up while the start-up synchronisation runs. */
import { Component } from 'preact';
import logoh from '../images/logoh.png';
import { platform } from '../platform';
import { recordEvent } from '../services/eventlog';
import { followConnectivity, noteSynchronised, noteSyncStarted } from '../services/resyncclock';
import { type StartupOutcome, synchronise } from '../services/startup';
import { systemClock } from '../utils/clock';
import { prepareRepush, repush, repushPrepared, type ScreenContext, ScreenContextType } from '../utils/nav';
import { afterNextPaint } from '../utils/scheduling';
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
  private cancelStart: (() => void) | undefined;
  // Whether the home screen prepared last was built after the run's last write to the store.
  private preparedFresh = false;

  // Once the splash screen is drawn, the home screen is built unseen from what is stored, and only
  // then does the synchronisation start: a start that fails or times out only has to put it up.
  override componentDidMount(): void {
    this.cancelStart = afterNextPaint(() => {
      this.cancelStart = undefined;
      if (this.lifetime.signal.aborted) return;
      try {
        prepareRepush(this.context, screens.home());
      } catch {
        // Built when the start-up moves on instead.
      }
      void this._getConfigs();
    });
  }

  override componentWillUnmount(): void {
    this.cancelStart?.();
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

  // The stored state is final during the pause: the home screen is built again then, unseen, so it
  // shows what the run stored at once when the pause ends.
  private readonly prepareHome = (): void => {
    if (this.lifetime.signal.aborted) return;
    prepareRepush(this.context, screens.home());
    this.preparedFresh = true;
  };

  private readonly moveOn = (_outcome: StartupOutcome, storeChanged: boolean): void => {
    if (this.lifetime.signal.aborted) return;
    // The splash screen is done with once it moves on.
    this.lifetime.abort();
    // A run that wrote the store and then failed: the home screen built before it is out of date.
    if (storeChanged && !this.preparedFresh) repush(this.context, screens.home());
    else repushPrepared(this.context, screens.home);
  };

  override render() {
    return (
      <main class="splash">
        <div class="splash-block">
          <img class="splash-logo" src={logoh} alt="" />
          <div class="splash-bar" role="progressbar" aria-label="Carregando" />
        </div>
      </main>
    );
  }
}
