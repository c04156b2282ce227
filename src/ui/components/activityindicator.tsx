/** The spinning activity indicator. */
import type { CSSProperties } from 'preact';
import './activityindicator.css';

interface ActivityIndicatorProps {
  /** Space around the indicator inside the box it is given. */
  margin: CSSProperties['margin'];
}

/** The indicator's width in the dialog's 60-px picture area: what 8-px margins leave. */
export const INDICATOR_SIZE = 44;

/**
 * Side margins of `margin` pixels each, as wide as the box allows while the indicator keeps
 * {@link INDICATOR_SIZE}: wider ones would leave it no width at all. None above or below.
 */
export function sideMargins(margin: number): string {
  return `0 min(${Math.max(0, margin)}px, calc((100% - ${INDICATOR_SIZE}px) / 2))`;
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
