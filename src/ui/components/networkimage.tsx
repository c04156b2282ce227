/** Pictures from the network with a placeholder while loading and an error picture on failure. */
import { Component, type ComponentChildren } from 'preact';
import { afterNextPaint } from '../../utils/scheduling';

interface NetworkImageProps {
  src: string;
  /** Shown while the picture loads. */
  placeholder: ComponentChildren;
  /** Shown when the picture cannot be loaded. */
  error: ComponentChildren;
  /** Class of the <img> once loaded (its size and scaling). */
  imgClass?: string;
  class?: string;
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

  override componentWillUnmount(): void {
    this.cancelRequest?.();
  }

  private readonly settle = (src: string, phase: Phase) => {
    if (this.state.src === src) this.setState({ phase });
  };

  override render() {
    const { phase, src, requested } = this.state;
    const { placeholder, error, imgClass } = this.props;
    return (
      <div class={this.props.class} data-phase={phase}>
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
            onLoad={() => this.settle(src, 'loaded')}
            onError={() => this.settle(src, 'failed')}
          />
        )}
      </div>
    );
  }
}
