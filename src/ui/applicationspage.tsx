/** The installed applications screen. */
import { Component } from 'preact';
import { platform } from '../platform';
import type { InstalledApp } from '../platform/port';
import { listInstalledApps } from '../services/installedapps';
import { BackVeto, repush, type ScreenContext, ScreenContextType } from '../utils/nav';
import { screens } from '../utils/screens';
import './applicationspage.css';
import { ScreenBackground } from './components/screenbackground';
import { AppCards } from './fragments/appcards';
import { AppIcon } from './fragments/appicon';

interface ApplicationPageState {
  /** Undefined while the query runs. */
  apps?: InstalledApp[];
}

/** Grid of the installed applications; Select starts one, Back goes home. */
export class ApplicationPage extends Component<object, ApplicationPageState> {
  static override contextType = ScreenContextType;
  declare context: ScreenContext;
  private readonly lifetime = new AbortController();

  private readonly back = () => repush(this.context, screens.home());

  // The list is asked once per showing: re-asking on every rebuild would drop the grid and its focus.
  override componentDidMount(): void {
    void this._listApps();
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
  }

  private async _listApps(): Promise<void> {
    const apps = await listInstalledApps(platform().apps);
    if (!this.lifetime.signal.aborted) this.setState({ apps });
  }

  override render() {
    const { apps } = this.state;
    return (
      <div class="applications">
        <BackVeto onBack={this.back} />
        <ScreenBackground />
        <h1 class="applications-title">APLICATIVOS</h1>
        {apps ? (
          <div class="applications-scroll">
            <div class="applications-grid">
              {apps.map((app, index) => (
                <AppCards
                  initial={index === 0}
                  // Labels and packages may repeat in odd lists; the position keeps keys unique.
                  key={`${index}:${app.packageName}`}
                  iconeapp={<AppIcon icon={app.icon} iconType={app.iconType} />}
                  nameapp={app.label}
                  packageapp={app.packageName}
                />
              ))}
            </div>
          </div>
        ) : (
          <div class="applications-loading">
            <div class="applications-spinner" role="progressbar" aria-label="Carregando" />
          </div>
        )}
      </div>
    );
  }
}
