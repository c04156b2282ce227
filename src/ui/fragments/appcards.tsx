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
              <span class="appcard-label">{nameapp}</span>
            </div>
          </div>
        }
      />
    );
  }
}
