/**
 * A live preview of the box's home screen, drawn by the launcher's own home screen on the owner's
 * documents: the stored texts a box would hold after its next start, kept in memory here.
 */
import { Component } from 'preact';
import { installPlatform } from '../../../src/platform';
import type { PreferenceStore } from '../../../src/platform/port';
import { idlePlatform } from '../../../src/platform/testing/idleplatform';
import { HomePage } from '../../../src/ui/homepage';
import { Navigator } from '../../../src/utils/nav';
import type { HomeConfig } from '../api';

const STAGE_WIDTH = 960;
const STAGE_HEIGHT = 540;
// Typing redraws the screen at most this often.
const REDRAW_MS = 200;

/** The two documents the home screen is built from, as a box stores them. */
export interface HomeDocuments {
  listedapps: string;
  homeConfigs: string;
}

let documents: HomeDocuments = { listedapps: '[]', homeConfigs: '[]' };

const store: PreferenceStore = {
  getString: async (key) =>
    key === 'listedapps' ? documents.listedapps : key === 'homeConfigs' ? documents.homeConfigs : undefined,
  setString: async () => {},
  getInt: async () => undefined,
  setInt: async () => {},
  getDouble: async () => undefined,
  setDouble: async () => {},
};

// A box with nothing installed and no network of its own: the preview only reads its documents.
installPlatform(
  idlePlatform({
    preferences: async () => store,
    apps: { list: async () => [], isInstalled: async () => false, start: async () => {} },
  }),
);

interface PreviewProps {
  documents: HomeDocuments;
}

interface PreviewState {
  scale: number;
  /** Bumped to build the home screen again from the documents. */
  generation: number;
}

export class HomePreview extends Component<PreviewProps, PreviewState> {
  private frame: HTMLDivElement | null = null;
  private resize: ResizeObserver | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  override state: PreviewState = { scale: 1, generation: 0 };

  override componentDidMount(): void {
    documents = this.props.documents;
    this.setState({ generation: 1 });
    this.resize = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? STAGE_WIDTH;
      this.setState({ scale: Math.min(1, width / STAGE_WIDTH) });
    });
    if (this.frame) this.resize.observe(this.frame);
  }

  override componentDidUpdate(previous: PreviewProps): void {
    const next = this.props.documents;
    if (
      next.listedapps === previous.documents.listedapps &&
      next.homeConfigs === previous.documents.homeConfigs
    ) {
      return;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      documents = this.props.documents;
      this.setState((s) => ({ generation: s.generation + 1 }));
    }, REDRAW_MS);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
    this.resize?.disconnect();
  }

  private readonly setFrame = (node: HTMLDivElement | null) => {
    this.frame = node;
  };

  override render() {
    const { scale, generation } = this.state;
    return (
      <div class="preview" ref={this.setFrame} style={{ height: `${STAGE_HEIGHT * scale}px` }}>
        {/* Shown, not used: no focus, no clicks, no reading out of a second page. */}
        <div
          class="preview-stage"
          inert
          aria-hidden="true"
          data-generation={generation}
          style={{ transform: `scale(${scale})`, width: `${STAGE_WIDTH}px`, height: `${STAGE_HEIGHT}px` }}
        >
          {generation > 0 && <Navigator key={generation} initial={<HomePage />} showNotice={() => {}} />}
        </div>
      </div>
    );
  }
}

/** The documents a box would store for an owner's list and home configuration. */
export function homeDocuments(apps: readonly object[], home: HomeConfig | null): HomeDocuments {
  return {
    listedapps: JSON.stringify(apps),
    homeConfigs: JSON.stringify(home ? [home] : []),
  };
}
