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

interface NetworkImageState {
  phase: Phase;
  src: string;
  /** Whether the picture has been asked for; a new view waits for the first frame that shows it. */
  requested: boolean;
}

// Work that can wait for the first frame of a screen being built: what is asked for together runs
// together, once that frame is out and the main thread is idle. A picture asked for while its screen
// is built costs a fetch in that task, and its answer (quick from the cache) is handled before the
// frame is drawn: a grid of pictures then shows late.
let batch: Set<() => void> | undefined;
// Hidden pages draw no frames, and a busy page has no idle time: nothing waits longer than this.
const FRAME_WAIT_LIMIT_MS = 500;

/**
 * Runs `task` in a task of its own after the next frame is drawn, when the main thread is idle (at
 * the latest after half a second). Returns the function that cancels it.
 */
export function afterNextPaint(task: () => void): () => void {
  let tasks = batch;
  if (!tasks) {
    const mine = new Set<() => void>();
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      // Tasks queued while these run wait for the frame after.
      if (batch === mine) batch = undefined;
      for (const each of mine) each();
    };
    const limit = setTimeout(run, FRAME_WAIT_LIMIT_MS);
    // rAF runs just before the frame is drawn; the idle time after it comes once the frame is out.
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
      else setTimeout(run, 0);
    });
    batch = tasks = mine;
  }
  // An entry of its own: a task queued twice runs twice.
  const entry = () => task();
  tasks.add(entry);
  const queued = tasks;
  return () => queued.delete(entry);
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
