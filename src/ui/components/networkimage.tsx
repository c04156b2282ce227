/** Pictures from the network with a placeholder while loading and an error picture on failure. */
import { Component, type ComponentChildren } from 'preact';
import { afterNextPaint } from '../../utils/scheduling';

/** A picture that has not arrived in this long is dropped: an endless one would fill the memory. */
export const PICTURE_TIME_LIMIT_MS = 20_000;
/** A picture of more pixels than this (64 MB decoded) is dropped before it is drawn. */
export const MAX_PICTURE_PIXELS = 4096 * 4096;

interface NetworkImageProps {
  src: string;
  /** Shown while the picture loads. */
  placeholder: ComponentChildren;
  /** Shown when the picture cannot be loaded. */
  error: ComponentChildren;
  /** Class of the <img> once loaded (its size and scaling). */
  imgClass?: string;
  class?: string;
  /** Tests shorten it. */
  timeLimitMs?: number;
  /** Hidden from screen readers, with its placeholder and error picture: a background, or a picture a name already says. */
  decorative?: boolean;
}

type Phase = 'loading' | 'loaded' | 'failed';

interface NetworkImageState {
  phase: Phase;
  src: string;
  /** Whether the picture has been asked for; a new view waits for the first frame that shows it. */
  requested: boolean;
}

/** A picture from the network with a placeholder while it loads and an error picture on failure. */
export class NetworkImage extends Component<NetworkImageProps, NetworkImageState> {
  private cancelRequest: (() => void) | undefined;
  private timeLimit: ReturnType<typeof setTimeout> | undefined;
  private timedSrc: string | undefined;

  constructor(props: NetworkImageProps) {
    super(props);
    this.state = { phase: 'loading', src: props.src, requested: false };
  }

  static override getDerivedStateFromProps(props: NetworkImageProps, state: NetworkImageState) {
    // A new address starts over; the old picture's late answer must not decide the new one.
    return props.src === state.src ? null : { phase: 'loading', src: props.src };
  }

  override componentDidMount(): void {
    this.cancelRequest = afterNextPaint(() => {
      this.cancelRequest = undefined;
      this.setState({ requested: true });
    });
  }

  override componentDidUpdate(): void {
    const { requested, phase, src } = this.state;
    // Failing it removes the <img>, which ends its transfer; a late timer finds it settled.
    if (requested && phase === 'loading' && this.timedSrc !== src) {
      clearTimeout(this.timeLimit);
      this.timedSrc = src;
      this.timeLimit = setTimeout(
        () => this.settle(src, 'failed'),
        this.props.timeLimitMs ?? PICTURE_TIME_LIMIT_MS,
      );
    }
  }

  override componentWillUnmount(): void {
    this.cancelRequest?.();
    clearTimeout(this.timeLimit);
  }

  private readonly settle = (src: string, phase: Phase) => {
    if (this.state.src === src && this.state.phase === 'loading') this.setState({ phase });
  };

  private readonly loaded = (src: string, image: HTMLImageElement) => {
    // Its size is known before it is decoded: one too large to hold is never drawn.
    const tooLarge = image.naturalWidth * image.naturalHeight > MAX_PICTURE_PIXELS;
    this.settle(src, tooLarge ? 'failed' : 'loaded');
  };

  override render() {
    const { phase, src, requested } = this.state;
    const { placeholder, error, imgClass } = this.props;
    return (
      <div
        class={this.props.class}
        data-phase={phase}
        aria-hidden={this.props.decorative ? 'true' : undefined}
      >
        {phase === 'loading' && placeholder}
        {phase === 'failed' && error}
        {requested && phase !== 'failed' && (
          <img
            key={src}
            src={src}
            alt=""
            class={imgClass}
            hidden={phase !== 'loaded'}
            decoding="async"
            onLoad={(event) => this.loaded(src, event.currentTarget)}
            onError={() => this.settle(src, 'failed')}
          />
        )}
      </div>
    );
  }
}
