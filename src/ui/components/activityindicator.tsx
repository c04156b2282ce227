/** The spinning activity indicator. */
import type { CSSProperties } from 'preact';
import './activityindicator.css';

interface ActivityIndicatorProps {
  /** Space around the indicator inside the box it is given. */
  margin: CSSProperties['margin'];
}

/** A spinning circular activity indicator without a value; it fills the box left by its margin. */
export function ActivityIndicator({ margin }: ActivityIndicatorProps) {
  return (
    <div class="activity-indicator" style={{ margin }} role="progressbar" aria-label="Carregando">
      <svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}
