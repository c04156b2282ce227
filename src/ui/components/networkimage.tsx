import { Component, type ComponentChildren } from 'preact';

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

/** A picture from the network with a placeholder while it loads and an error picture on failure. */
export class NetworkImage extends Component<NetworkImageProps, { phase: Phase; src: string }> {
  constructor(props: NetworkImageProps) {
    super(props);
    this.state = { phase: 'loading', src: props.src };
  }

  static override getDerivedStateFromProps(props: NetworkImageProps, state: { src: string }) {
    // A new address starts over; the old picture's late answer must not decide the new one.
    return props.src === state.src ? null : { phase: 'loading', src: props.src };
  }

  private readonly settle = (src: string, phase: Phase) => {
    if (this.state.src === src) this.setState({ phase });
  };

  override render() {
    const { phase, src } = this.state;
    const { placeholder, error, imgClass } = this.props;
    return (
      <div class={this.props.class} data-phase={phase}>
        {phase === 'loading' && placeholder}
        {phase === 'failed' && error}
        {phase !== 'failed' && (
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
