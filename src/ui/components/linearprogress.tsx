/** The indeterminate progress bar shown while a picture loads. */
import './linearprogress.css';

interface LinearProgressProps {
  /** CSS colour of the moving bar; the track is the same colour, faded. */
  color: string;
  class?: string;
}

/** A thin indeterminate horizontal progress bar with square ends. */
export function LinearProgress({ color, class: className }: LinearProgressProps) {
  return (
    <div
      class={className ? `linear-progress ${className}` : 'linear-progress'}
      style={{ color }}
      role="progressbar"
      aria-label="Carregando"
    >
      <div class="linear-progress-bar" />
    </div>
  );
}
