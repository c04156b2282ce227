/** The home screen's curated tile, with its package download. */
import { mdiAlertCircle } from '@mdi/js';
import { Component } from 'preact';
import { platform } from '../../platform';
import type { HttpPort } from '../../platform/port';
import { activateCuratedApp, type CuratedApp } from '../../services/curatedapps';
import { DpadContainer } from '../../utils/dpadcontainercustom';
import { type ScreenContext, ScreenContextType } from '../../utils/nav';
import { Icon } from '../components/icons';
import { LinearProgress } from '../components/linearprogress';
import { NetworkImage } from '../components/networkimage';
import './cardboxes.css';

interface CardBoxesProps extends CuratedApp {
  iconeapp: string;
  /** What a screen reader calls the tile (the app's name, else its package). */
  name: string;
  /** The tile the first direction key goes to on a screen where nothing holds focus. */
  initial?: boolean;
}

interface CardBoxesState {
  focused: boolean;
  /** Last progress text of this tile's download. */
  progress?: string;
  downloadClient: Pick<HttpPort, 'download'>;
}

/** One curated application in the home grid: its icon in a frame lit while focused. */
export class CardBoxes extends Component<CardBoxesProps, CardBoxesState> {
  static override contextType = ScreenContextType;
  declare context: ScreenContext;
  private readonly lifetime = new AbortController();

  constructor(props: CardBoxesProps) {
    super(props);
    this.state = { focused: false, downloadClient: platform().http };
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
  }

  private readonly onFocus = (focused: boolean) => this.setState({ focused });

  private readonly onClick = () => {
    void activateCuratedApp(platform(), this.props, (url, fileName) => {
      void this._externalDownload(this.context, url, fileName);
    });
  };

  async _externalDownload(_context: ScreenContext, url: string, fileName: string): Promise<void> {
    let flows: typeof import('../downloadflows');
    try {
      flows = await import('../downloadflows');
    } catch {
      // The flow's code could not be loaded: nothing starts, as when the platform refuses.
      return;
    }
    if (this.lifetime.signal.aborted) return;
    const { ActivityIndicator, progressDialog, runPackageDownload, TILE_PREFIX } = flows;
    await runPackageDownload({
      port: platform(),
      client: this.state.downloadClient,
      dialog: progressDialog.forRun(),
      starter: {
        signal: this.lifetime.signal,
        redraw: (progress) => this.setState(progress === undefined ? {} : { progress }),
      },
      source: url,
      targetName: fileName,
      digest: { sha256: this.props.sha256, malformed: this.props.sha256Malformed === true },
      prefix: TILE_PREFIX,
      picture: () => <ActivityIndicator margin="8px" />,
    });
  }

  override render() {
    const { focused } = this.state;
    return (
      <DpadContainer
        class="cardbox"
        label={this.props.name}
        initial={this.props.initial}
        onFocus={this.onFocus}
        onClick={this.onClick}
        child={
          <div class={focused ? 'cardbox-frame cardbox-frame--focused' : 'cardbox-frame'}>
            {/* The picture, its loading bar and its error icon say nothing the tile's name does not. */}
            <NetworkImage
              decorative
              class="cardbox-picture"
              imgClass="cardbox-img"
              src={this.props.iconeapp}
              placeholder={<LinearProgress color="#9e9e9e" class="cardbox-loading" />}
              error={<Icon class="cardbox-error" path={mdiAlertCircle} size={24} />}
            />
          </div>
        }
      />
    );
  }
}
