/** A curated app's picture as the box shows it: 2:1, covering its frame. */
export function AppPicture({ src, alt }: { src: string; alt: string }) {
  return <span class="app-picture">{src !== '' && <img src={src} alt={alt} />}</span>;
}
