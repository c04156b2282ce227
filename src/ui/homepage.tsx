/** The home screen: the owner's header and texts, the clock, connectivity and the curated tiles. */
import { mdiAlertCircle, mdiCogOutline, mdiDownloadCircleOutline, mdiPlus, mdiWifi } from '@mdi/js';
import { Component } from 'preact';
import { INITIAL_BACKGROUND_URL, UPDATE_PACKAGE_URL } from '../config';
import { type AppModel, tileName } from '../models/appmodels';
import { platform } from '../platform';
import type { ConnectivityKind, ConnectivityMonitor } from '../platform/port';
import { readCuratedApps, readHomeConfigFields } from '../services/homedocuments';
import {
  BOX_SHARE,
  lastSyncMark,
  networkCameUpSinceLastRun,
  onNetworkUp,
  RESYNC_PERIOD_MS,
  resyncIdleMs,
  resyncWait,
} from '../services/resyncclock';
import { http } from '../services/webservices';
import { alertMsg } from '../utils/alert';
import { type Clock, formatHrs, startMinuteTicker, systemClock } from '../utils/clock';
import { DpadContainer } from '../utils/dpadcontainercustom';
import { prepareRepush, repush, repushPrepared, type ScreenContext, ScreenContextType } from '../utils/nav';
import { afterNextPaint } from '../utils/scheduling';
import { screens } from '../utils/screens';
import { SCREEN_WIDTH } from '../utils/stage';
import { Icon } from './components/icons';
import { LinearProgress } from './components/linearprogress';
import { NetworkImage } from './components/networkimage';
import { CardBoxes } from './fragments/cardboxes';
import './homepage.css';

// The faces of the screen's texts start loading with the app, while the splash screen is up: the
// first layout of the home screen then neither waits for them nor lays its texts out twice.
const HOME_FONTS = ['400 34px Roboto', '500 14px Roboto', '600 24px Roboto', '400 18px "Roboto Condensed"'];
if (typeof document !== 'undefined' && document.fonts) {
  for (const font of HOME_FONTS) document.fonts.load(font).catch(() => {});
}

// Below the header the screen has room for six rows of tiles (the sixth cut by the bottom edge);
// tiles further down are built after the first frame, in empty cells of their final size.
const COLUMNS = 5;
const FIRST_TILES = 6 * COLUMNS;

interface HomePageProps {
  /** Time source of the clock; the system's unless a test hands in its own. */
  clock?: Clock;
  /** When the tiles out of view are built: after the first frame, unless a test holds them. */
  later?: (task: () => void) => () => void;
  /** The period between background synchronisations after a completed one; 0: never. */
  resyncPeriodMs?: number;
  /** This box's share of the spread (0 to 1). */
  resyncShare?: number;
}

// Longest delay a timer takes; a later resync is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface HomePageState {
  connectionStatus?: ConnectivityKind;
  wifiOn: boolean;
  settingsFocused: boolean;
  addFocused: boolean;
  updFocused: boolean;
  hrs: string;
  title: string;
  plataform: string;
  description: string;
  urlImage: string;
  appList: AppModel[];
  /** How many cells of the grid hold their tile; the rest are empty until built. */
  builtTiles: number;
}

/** The launcher's home screen, built from stored state, the clock and the connectivity monitor. */
export class HomePage extends Component<HomePageProps, HomePageState> {
  static override contextType = ScreenContextType;
  declare context: ScreenContext;

  private readonly connectivity: ConnectivityMonitor = platform().connectivity;
  private _connectivitySubscription: (() => void) | undefined;
  private stopClock: (() => void) | undefined;
  private readonly clock: Clock;
  private readonly lifetime = new AbortController();
  private root: HTMLElement | null = null;
  private cancelLaterTiles: (() => void) | undefined;
  private resyncTimer: unknown;
  // The screen's coming up counts as the last key: a return from another screen waits a minute too.
  private lastKeyAt: number;

  constructor(props: HomePageProps) {
    super(props);
    this.clock = props.clock ?? systemClock;
    this.lastKeyAt = this.clock.elapsed();
    this.state = {
      wifiOn: false,
      settingsFocused: false,
      addFocused: false,
      updFocused: false,
      hrs: formatHrs(this.clock.now()),
      title: '',
      plataform: '',
      description: '',
      urlImage: INITIAL_BACKGROUND_URL,
      appList: [],
      builtTiles: FIRST_TILES,
    };
  }

  override componentDidMount(): void {
    void this.readStoredDocuments();
    void this.initConnectivity();
    this._connectivitySubscription = this.connectivity.onChange((kind) => {
      void this._updateConnectionStatus(kind);
    });
    this.stopClock = startMinuteTicker(() => this._getHrs(), this.clock);
    window.addEventListener('keydown', this.noteKey, true);
    this.stopBack = platform().onBack(this.noteKey);
    this.stopNetworkWatch = onNetworkUp(this.rescheduleResync);
    this.scheduleResync();
  }

  override componentWillUnmount(): void {
    this.lifetime.abort();
    this._connectivitySubscription?.();
    this.stopClock?.();
    this.stopWaitingForTiles();
    window.removeEventListener('keydown', this.noteKey, true);
    this.stopBack?.();
    this.stopNetworkWatch?.();
    this.clock.clearTimeout(this.resyncTimer);
  }

  private stopBack: (() => void) | undefined;
  private stopNetworkWatch: (() => void) | undefined;
  private readonly noteKey = () => {
    this.lastKeyAt = this.clock.elapsed();
  };

  private readonly rescheduleResync = () => {
    this.clock.clearTimeout(this.resyncTimer);
    this.resyncTimer = undefined;
    this.scheduleResync();
  };

  // The owner's changes reach a box that stays on, and a box that started before its network gets
  // them soon: once the synchronisation is due and no key has come for a minute (or at once when
  // the network came up after a failure), it runs again and a new home screen shows what it stored.
  private readonly scheduleResync = (): void => {
    if (this.lifetime.signal.aborted) return;
    const periodMs = this.props.resyncPeriodMs ?? RESYNC_PERIOD_MS;
    const wait = resyncWait(this.clock.elapsed(), {
      mark: lastSyncMark(),
      lastKeyAt: this.lastKeyAt,
      networkCameUp: networkCameUpSinceLastRun(),
      periodMs,
      share: this.props.resyncShare ?? BOX_SHARE,
    });
    if (wait === undefined) return;
    if (wait > 0) {
      this.resyncTimer = this.clock.setTimeout(this.scheduleResync, Math.min(wait, MAX_TIMER_MS));
      return;
    }
    // A home screen built unseen is not the one on screen: it looks again once it may be.
    if (this.root?.closest('[inert]')) {
      this.resyncTimer = this.clock.setTimeout(this.scheduleResync, resyncIdleMs(periodMs));
      return;
    }
    import('../services/resync')
      .then(({ resynchronise }) =>
        resynchronise(platform(), {
          elapsed: () => this.clock.elapsed(),
          prepare: () => this.free() && prepareRepush(this.context, screens.home()),
          // A run that stored nothing new leaves this screen as it is.
          done: (outcome) =>
            (outcome === 'synchronised' || outcome === 'unsaved') &&
            this.free() &&
            repushPrepared(this.context, screens.home),
        }),
      )
      .then((ran) => {
        // Another home screen's run is under way: looked at again a minute on.
        if (!ran) this.noteKey();
        this.scheduleResync();
      }, this.scheduleResync);
  };

  // The new home screen replaces this one only while no control holds focus, so no highlight is
  // taken away; otherwise it shows the next time a home screen is built.
  private free(): boolean {
    const focused = document.activeElement;
    return !this.lifetime.signal.aborted && (focused === null || focused === document.body);
  }

  private apply(fields: Partial<HomePageState>): void {
    if (!this.lifetime.signal.aborted) this.setState(fields);
  }

  private readonly setRoot = (node: HTMLDivElement | null) => {
    this.root = node;
  };

  // Read on the press that needs it: read after every drawing, it forced a layout each time the
  // screen filled in. The screen's size does not change while it is up.
  private screenWidth(): number {
    const width = this.root?.offsetWidth ?? 0;
    return width > 0 ? width : SCREEN_WIDTH;
  }

  // Both documents go into one state update, so the screen is laid out once with both; a document
  // that cannot be read leaves the other one's fields to apply.
  private async readStoredDocuments(): Promise<void> {
    const read = await Promise.allSettled([this._homeConfigs(), this._listApps()]);
    const fields: Partial<HomePageState> = {};
    for (const outcome of read) if (outcome.status === 'fulfilled') Object.assign(fields, outcome.value);
    this.apply(fields);
    if (!this.lifetime.signal.aborted && (fields.appList?.length ?? 0) > this.state.builtTiles)
      this.buildTilesLater();
  }

  private buildTilesLater(): void {
    this.cancelLaterTiles = (this.props.later ?? afterNextPaint)(this.buildAllTiles);
    // A direction key must find the grid complete: the cells it may move to are built first. The
    // state update renders in the microtask checkpoint after this listener, before the document's
    // focus navigation sees the key.
    window.addEventListener('keydown', this.buildAllTiles, true);
  }

  private readonly buildAllTiles = () => {
    this.stopWaitingForTiles();
    if (!this.lifetime.signal.aborted) this.setState({ builtTiles: Number.POSITIVE_INFINITY });
  };

  private stopWaitingForTiles(): void {
    this.cancelLaterTiles?.();
    this.cancelLaterTiles = undefined;
    window.removeEventListener('keydown', this.buildAllTiles, true);
  }

  private async _homeConfigs(): Promise<Partial<HomePageState>> {
    return readHomeConfigFields(await platform().preferences());
  }

  private async _listApps(): Promise<Partial<HomePageState>> {
    return { appList: await readCuratedApps(await platform().preferences()) };
  }

  private _getHrs(): void {
    this.apply({ hrs: formatHrs(this.clock.now()) });
  }

  private async initConnectivity(): Promise<void> {
    let kind: ConnectivityKind;
    try {
      kind = await this.connectivity.current();
    } catch {
      return;
    }
    if (this.lifetime.signal.aborted) return;
    await this._updateConnectionStatus(kind);
  }

  private async _updateConnectionStatus(kind: ConnectivityKind): Promise<void> {
    this.apply({ connectionStatus: kind, wifiOn: kind === 'wifi' });
  }

  private async _updLauncher(context: ScreenContext, screenWidth: number): Promise<void> {
    try {
      const { ActivityIndicator, progressDialog, sideMargins, updateLauncher } = await import(
        './downloadflows'
      );
      if (this.lifetime.signal.aborted) return;
      await updateLauncher({
        port: platform(),
        server: http,
        source: UPDATE_PACKAGE_URL,
        dialog: progressDialog.forRun(),
        starter: { signal: this.lifetime.signal, redraw: () => this.setState({}) },
        // Half the screen width on the left and on the right as far as the picture area allows.
        picture: () => <ActivityIndicator margin={sideMargins(screenWidth / 2)} />,
        upToDate: () => alertMsg(context),
      });
    } catch {
      // The store or the server could not be asked (or the flow's code loaded): the update ends
      // without a word.
    }
  }

  private readonly onUpdate = () => void this._updLauncher(this.context, this.screenWidth());
  private readonly onSettings = () => repush(this.context, screens.settings());
  private readonly onAdd = () => repush(this.context, screens.applications());
  private readonly onUpdFocus = (updFocused: boolean) => this.setState({ updFocused });
  private readonly onSettingsFocus = (settingsFocused: boolean) => this.setState({ settingsFocused });
  private readonly onAddFocus = (addFocused: boolean) => this.setState({ addFocused });

  override render() {
    const s = this.state;
    return (
      <div class="home" ref={this.setRoot}>
        <NetworkImage
          decorative
          class="home-background"
          imgClass="home-background-img"
          src={s.urlImage}
          placeholder={<LinearProgress color="var(--primary)" class="home-background-loading" />}
          error={<Icon class="home-background-error" path={mdiAlertCircle} size={24} />}
        />
        <main class="home-content">
          <header class="home-header">
            <h1 class="home-brand">Zelvio</h1>
            <div class="home-header-end">
              {s.wifiOn && <Icon class="home-wifi" path={mdiWifi} size={28} label="Wi-Fi conectado" />}
              <HeaderButton
                label="Atualizar"
                icon={mdiDownloadCircleOutline}
                lit={s.updFocused}
                onFocus={this.onUpdFocus}
                onClick={this.onUpdate}
              />
              <HeaderButton
                label="Configurações"
                icon={mdiCogOutline}
                lit={s.settingsFocused}
                onFocus={this.onSettingsFocus}
                onClick={this.onSettings}
              />
              <time class="home-clock" dateTime={s.hrs}>
                {s.hrs}
              </time>
            </div>
          </header>
          <section class="home-info">
            <div class="home-title">{s.title}</div>
            <div class="home-divider" />
            <div class="home-line">
              <span class="home-plataform">{s.plataform}</span>
              <span class="home-bar" />
              <span class="home-description">{s.description}</span>
            </div>
            <div class="home-caption">Seus Aplicativos</div>
          </section>
          <div class="home-grid-area">
            <div class="home-grid-row">
              <HomeGrid appList={s.appList} builtTiles={s.builtTiles} />
              <DpadContainer
                class="home-add"
                label="Adicionar aplicativos"
                initial={s.appList.length === 0}
                onFocus={this.onAddFocus}
                onClick={this.onAdd}
                child={
                  <div class={s.addFocused ? 'home-add-ring home-add-ring--lit' : 'home-add-ring'}>
                    <Icon path={mdiPlus} size={36} />
                  </div>
                }
              />
            </div>
          </div>
        </main>
      </div>
    );
  }
}

interface HeaderButtonProps {
  label: string;
  icon: string;
  lit: boolean;
  onFocus: (focused: boolean) => void;
  onClick: () => void;
}

function HeaderButton({ label, icon, lit, onFocus, onClick }: HeaderButtonProps) {
  return (
    <DpadContainer
      class={lit ? 'home-header-button home-header-button--lit' : 'home-header-button'}
      label={label}
      onFocus={onFocus}
      onClick={onClick}
      child={<Icon path={icon} size={28} />}
    />
  );
}

interface HomeGridProps {
  appList: AppModel[];
  builtTiles: number;
}

// The tiles keep their own highlight; a header or add-button highlight redraws the screen around
// them without walking sixty tiles again.
class HomeGrid extends Component<HomeGridProps> {
  override shouldComponentUpdate(next: HomeGridProps): boolean {
    return next.appList !== this.props.appList || next.builtTiles !== this.props.builtTiles;
  }

  override render() {
    const { appList, builtTiles } = this.props;
    return (
      <div class="home-grid">
        {appList.map((app, index) => (
          // Position keys: a tile's state belongs to its cell.
          <div class="home-cell" key={index}>
            {index < builtTiles && (
              <CardBoxes
                iconeapp={app.iconeapp}
                name={tileName(app)}
                package={app.package}
                extprovider={app.extprovider}
                buylink={app.buylink}
                {...(app.sha256 === undefined ? {} : { sha256: app.sha256 })}
                {...(app.sha256Malformed ? { sha256Malformed: true } : {})}
                initial={index === 0}
              />
            )}
          </div>
        ))}
      </div>
    );
  }
}
