/** The stage: the launcher's logical 960 x 540 screen, scaled to fit the window. */
/** Logical screen size; every pixel size in the screens is one of these. */
export const SCREEN_WIDTH = 960;
export const SCREEN_HEIGHT = 540;

/** Scales the stage to fill the window, keeping its aspect ratio, and keeps it so on resize. */
export function fitStage(stage: HTMLElement, view: Window = window): () => void {
  const rescale = () => {
    const scale = Math.min(view.innerWidth / SCREEN_WIDTH, view.innerHeight / SCREEN_HEIGHT);
    const left = (view.innerWidth - SCREEN_WIDTH * scale) / 2;
    const top = (view.innerHeight - SCREEN_HEIGHT * scale) / 2;
    stage.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
  };
  rescale();
  view.addEventListener('resize', rescale);
  return () => view.removeEventListener('resize', rescale);
}
